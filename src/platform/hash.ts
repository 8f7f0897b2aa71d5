import type { Hash } from './ports';
import { Sha256 } from './sha256';

// The same pure-JavaScript SHA-256 on the device and in the browser (which has no twin of its
// own and resolves here); fed in chunks, it never needs the whole input at once.
export const hash: Hash = {
  sha256() {
    const h = new Sha256();
    return {
      update: (bytes) => void h.update(bytes),
      hex: () => h.hex(),
    };
  },
};
