import * as nfs from 'node:fs';
import type { Credentials } from './ports';

// Held in memory: tests start each case from a clean slate with _resetCredentials(). A process
// that must keep its sign-in across restarts (a test that kills the app) keeps it in a file.
let _token: string | null = null;
let _file: string | null = null;

export const credentials: Credentials = {
  get() {
    if (_file === null) return _token;
    try {
      const v = nfs.readFileSync(_file, 'utf8');
      return v === '' ? null : v;
    } catch {
      return null;
    }
  },
  set(token) {
    _token = token;
    if (_file !== null) nfs.writeFileSync(_file, token, { mode: 0o600 });
  },
  remove() {
    _token = null;
    if (_file !== null) nfs.rmSync(_file, { force: true });
  },
};

export function _resetCredentials(): void {
  _token = null;
  _file = null;
}

/** Keeps the token in a file (readable only by its owner) instead of in memory. */
export function _useTokenFile(path: string): void {
  _file = path;
}
