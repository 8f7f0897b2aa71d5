import type { Credentials } from './ports';

// The browser build is a development target: the token sits in localStorage, which any script
// of the page can read. The device keeps it in the system's secure store.
const KEY = 'tindrel.token';

export const credentials: Credentials = {
  get() {
    return localStorage.getItem(KEY);
  },
  set(token) {
    localStorage.setItem(KEY, token);
  },
  remove() {
    localStorage.removeItem(KEY);
  },
};
