import type { Credentials } from './ports';

// Held in memory: tests start each case from a clean slate with _resetCredentials().
let _token: string | null = null;

export const credentials: Credentials = {
  get() {
    return _token;
  },
  set(token) {
    _token = token;
  },
  remove() {
    _token = null;
  },
};

export function _resetCredentials(): void {
  _token = null;
}
