// A speech-like sound level for stand-in microphones: syllables of 180 ms rising to a peak and
// falling again, with short pauses between words where only the room is heard. Deterministic in
// time, so tests can rely on it; never the −160 dBFS floor that a silenced microphone reads.

/** The floor of a level read: no sound at all reached the recorder. */
export const SILENT_DB = -160;

const SYLLABLE_MS = 180;
/** Room noise between words, well above the floor as real rooms are. */
const ROOM_DB = -50;

/** A number in [0, 1) from a whole number, the same on every run. */
function _hash(n: number): number {
  let x = (n ^ 0x9e3779b9) >>> 0;
  x = Math.imul(x ^ (x >>> 16), 0x85ebca6b) >>> 0;
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35) >>> 0;
  return ((x ^ (x >>> 16)) >>> 0) / 2 ** 32;
}

/** The level at one moment, in dBFS. */
export function speechDb(ms: number): number {
  const s = Math.floor(ms / SYLLABLE_MS);
  const h = _hash(s);
  // About one syllable in five is a pause.
  if (h < 0.2) return ROOM_DB + 20 * h;
  const peak = -30 + 20 * _hash(s + 7919);
  const phase = (ms - s * SYLLABLE_MS) / SYLLABLE_MS;
  return peak - 20 * (1 - Math.sin(Math.PI * phase));
}

/**
 * The loudest level within (from, to], as a recorder reports the peak since its last read; the
 * floor for an empty span, in which no sound can have arrived.
 */
export function peakDb(from: number, to: number): number {
  if (!(to > from)) return SILENT_DB;
  let best = -Infinity;
  // Each syllable is loudest in its middle: the point of the span nearest to it is its peak.
  // A long span holds a loud syllable soon enough; the last ones suffice.
  const first = Math.max(Math.floor(from / SYLLABLE_MS), Math.floor(to / SYLLABLE_MS) - 64);
  for (let s = first; s * SYLLABLE_MS <= to; s++) {
    const lo = Math.max(from, s * SYLLABLE_MS);
    const hi = Math.min(to, (s + 1) * SYLLABLE_MS - 1e-6);
    if (lo > hi) continue;
    const mid = s * SYLLABLE_MS + SYLLABLE_MS / 2;
    best = Math.max(best, speechDb(Math.min(hi, Math.max(lo, mid))));
  }
  return best;
}
