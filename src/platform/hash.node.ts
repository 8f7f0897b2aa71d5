import { createHash } from 'node:crypto';

import type { Hash } from './ports';

// Node's own SHA-256: native code, fed chunk by chunk like the other twins.
export const hash: Hash = {
  sha256() {
    const h = createHash('sha256');
    return {
      update: (bytes) => void h.update(bytes),
      hex: () => h.digest('hex'),
    };
  },
};
