// Whether a file starts as audio the service can take: ADTS frames (the service counts only
// those, and the app sends every import as AAC in ADTS). Decided from the file's first bytes.

/** How many of a file's first bytes the check looks at: room for two of the longest frames. */
export const ADTS_HEAD = 2 * 8191 + 7;

const HEADER = 7;

/** The length of the ADTS frame whose header starts at `i`, or 0 when none starts there. */
function _frameAt(b: Uint8Array, i: number): number {
  if (i + HEADER > b.length) return 0;
  // Twelve sync bits, then the version bit (either) and the two layer bits, always zero.
  if (b[i] !== 0xff || (b[i + 1] & 0xf6) !== 0xf0) return 0;
  // Sampling frequency indexes 13 to 15 are reserved or forbidden.
  if (((b[i + 2] >> 2) & 0x0f) > 12) return 0;
  const len = ((b[i + 3] & 0x03) << 11) | (b[i + 4] << 3) | (b[i + 5] >> 5);
  const crc = (b[i + 1] & 0x01) === 0 ? 2 : 0;
  return len >= HEADER + crc ? len : 0;
}

/**
 * Whether `head`, a file's first `ADTS_HEAD` bytes (or the whole file when it is shorter),
 * starts with ADTS frames: a whole frame at the very start, followed by the next frame's
 * header or by the end of the file. A lone sync word in other data (text, an MP4 box) is no
 * frame, and a header cut short, or a frame the file ends inside, is none either.
 */
export function startsWithAdts(head: Uint8Array): boolean {
  const first = _frameAt(head, 0);
  if (first === 0) return false;
  const whole = head.length < ADTS_HEAD;
  if (first > head.length) return false;
  if (first === head.length) return whole;
  return _frameAt(head, first) > 0;
}
