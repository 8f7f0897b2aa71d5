import type { SqlFault } from './ports';

// SQLite's own texts for its result codes (sqlite3_errstr), which every driver passes on in its
// messages: a file that is not a database or whose pages do not add up, and a full disk.
const _damaged = /file is not a database|database disk image is malformed|corrupt/i;
const _full = /database or disk is full/i;

/** The cause of a failed call, from the driver's message. */
export function faultOf(message: string): SqlFault {
  if (_damaged.test(message)) return 'damaged';
  if (_full.test(message)) return 'full';
  return 'other';
}
