// ADTS frames carry their own length, so a file cut off mid-write can be trimmed back to the last
// whole frame and stay playable.

const HEADER = 7;

/** Byte length of the whole ADTS frames at the start of `bytes`. */
export function completeFramesLength(bytes: Uint8Array): number {
  let i = 0;
  while (i + HEADER <= bytes.length) {
    // 12 sync bits, then the MPEG version bit and two layer bits that are always zero.
    if (bytes[i] !== 0xff || (bytes[i + 1] & 0xf6) !== 0xf0) break;
    const len = ((bytes[i + 3] & 0x03) << 11) | (bytes[i + 4] << 3) | (bytes[i + 5] >> 5);
    if (len < HEADER || i + len > bytes.length) break;
    i += len;
  }
  return i;
}
