// A stored file the app cannot read is moved aside under a new name, never deleted, so that it
// can be inspected and the app can go on from empty state.

import { fs } from '../platform/fs';

/** Moves the file to "<file>.damaged-<ms>" (a fresh name); the new path, or null if it failed. */
export function setAside(file: string): string | null {
  let aside = `${file}.damaged-${Date.now()}`;
  for (let n = 1; fs.exists(aside); n++) aside = `${file}.damaged-${Date.now()}-${n}`;
  try {
    fs.rename(file, aside);
    return aside;
  } catch {
    return null;
  }
}

/** The kind of a failure, for logs that must not repeat a file's content. */
export function errName(err: unknown): string {
  return err instanceof Error ? err.name : typeof err;
}
