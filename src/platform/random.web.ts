import type { Random } from './ports';

// getRandomValues fills at most 65536 bytes per call.
const CHUNK = 65536;

export const random: Random = {
  bytes(n) {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i += CHUNK) crypto.getRandomValues(out.subarray(i, i + CHUNK));
    return out;
  },
};
