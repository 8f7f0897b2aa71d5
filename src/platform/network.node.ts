/*
 * Holds listeners in a module-wide set, which emitOnline calls in turn.
 */
import type { Network } from './ports';

const _listeners = new Set<() => void>();

export const network: Network = {
  onOnline(listener) {
    // A fresh wrapper makes the same function registered twice two subscriptions.
    const entry = () => listener();
    _listeners.add(entry);
    return () => {
      _listeners.delete(entry);
    };
  },
};

/** Test control: the connection is back. */
export function emitOnline(): void {
  // Runs over a copy, so a listener added during the round waits for the next.
  for (const l of [..._listeners]) l();
}
