// ADTS frames carry their own length, so a file cut off mid-write, or one with a damaged stretch,
// can be cut back to its whole frames and stay playable.

const HEADER = 7;

/** Length of a plausible ADTS frame starting at `i`, or 0 when no frame header starts there. */
function frameAt(bytes: Uint8Array, i: number): number {
  if (i + HEADER > bytes.length) return 0;
  // 12 sync bits, then the MPEG version bit and two layer bits that are always zero.
  if (bytes[i] !== 0xff || (bytes[i + 1] & 0xf6) !== 0xf0) return 0;
  // Sampling frequency indexes 13–15 are reserved.
  if (((bytes[i + 2] >> 2) & 0x0f) > 12) return 0;
  const len = ((bytes[i + 3] & 0x03) << 11) | (bytes[i + 4] << 3) | (bytes[i + 5] >> 5);
  const crc = (bytes[i + 1] & 0x01) === 0 ? 2 : 0;
  return len >= HEADER + crc ? len : 0;
}

/**
 * The whole ADTS frames of `bytes`, as [start, end) ranges in order. After a damaged stretch the
 * scan goes on at the next sync word that starts a frame followed by another frame (or by the
 * end of the data), so a stray 0xFFF inside audio data is not taken for a header. A frame that
 * runs past the end (cut off mid-write) is left out.
 */
export function wholeFrames(bytes: Uint8Array): [number, number][] {
  const out: [number, number][] = [];
  let i = 0;
  let synced = true;
  while (i + HEADER <= bytes.length) {
    const len = frameAt(bytes, i);
    const end = i + len;
    const ok =
      len > 0 && end <= bytes.length && (synced || end === bytes.length || frameAt(bytes, end) > 0);
    if (!ok) {
      synced = false;
      i += 1;
      continue;
    }
    const last = out[out.length - 1];
    if (last && last[1] === i) last[1] = end;
    else out.push([i, end]);
    synced = true;
    i = end;
  }
  return out;
}

/** Byte length of the whole frames in `bytes`. */
export const wholeFramesLength = (bytes: Uint8Array): number =>
  wholeFrames(bytes).reduce((n, [a, b]) => n + b - a, 0);

/** `bytes` with only its whole frames, or `bytes` itself when nothing had to go. */
export function keepWholeFrames(bytes: Uint8Array): Uint8Array {
  const ranges = wholeFrames(bytes);
  if (ranges.length === 1 && ranges[0][0] === 0 && ranges[0][1] === bytes.length) return bytes;
  const out = new Uint8Array(ranges.reduce((n, [a, b]) => n + b - a, 0));
  let at = 0;
  for (const [a, b] of ranges) {
    out.set(bytes.subarray(a, b), at);
    at += b - a;
  }
  return out;
}

/** ADTS sampling frequencies by their index; indexes 13–15 are reserved. */
const RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

/** Milliseconds of audio in the frame that starts at `i` (1024 samples a raw data block). */
function frameMs(bytes: Uint8Array, i: number): number {
  const rate = RATES[(bytes[i + 2] >> 2) & 0x0f] ?? 44100;
  const blocks = (bytes[i + 6] & 0x03) + 1;
  return (blocks * 1024 * 1000) / rate;
}

/**
 * The whole frames of `bytes` that begin within its first `ms` milliseconds of audio: a file
 * whose recorder wrote on past the moment its successor took over, cut back to that moment.
 */
export function keepFramesFor(bytes: Uint8Array, ms: number): Uint8Array {
  const whole = keepWholeFrames(bytes);
  let at = 0;
  let t = 0;
  while (at < whole.length && t < ms) {
    const len = ((whole[at + 3] & 0x03) << 11) | (whole[at + 4] << 3) | (whole[at + 5] >> 5);
    t += frameMs(whole, at);
    at += len;
  }
  return at >= whole.length ? whole : whole.subarray(0, at);
}
