/*
 * Draws bytes from Node's crypto module and copies the resulting Buffer into a plain Uint8Array.
 */
import { randomBytes } from 'node:crypto';
import type { Random } from './ports';

export const random: Random = {
  bytes(n) {
    return new Uint8Array(randomBytes(n));
  },
};
