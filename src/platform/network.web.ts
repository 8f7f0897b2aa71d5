/*
 * Listens for the window's "online" event; the wrapper matters because addEventListener ignores a
 * function already registered.
 */
import type { Network } from './ports';

export const network: Network = {
  onOnline(listener) {
    const entry = () => listener();
    window.addEventListener('online', entry);
    return () => window.removeEventListener('online', entry);
  },
};
