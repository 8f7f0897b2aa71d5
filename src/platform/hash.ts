import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import type { Hash } from './ports';

// The same pure-JavaScript SHA-256 on the device and in the browser (which has no twin of its
// own and resolves here); fed in chunks, it never needs the whole input at once.
export const hash: Hash = {
  sha256() {
    const h = sha256.create();
    return {
      update: (bytes) => void h.update(bytes),
      hex: () => bytesToHex(h.digest()),
    };
  },
};
