/*
 * Builds byte arrays in memory and checks the verdict of startsWithAdts on each. The helpers make
 * frames with a consistent header and join them with other bytes, and one table pairs each head
 * with the expected answer. No file is read, so a row passes its array as the head itself.
 */
import { ADTS_HEAD, startsWithAdts } from './audio_check';

/** One ADTS AAC-LC frame of `len` bytes (mono, 44.1 kHz), with or without its CRC. */
function frame(len: number, crc = false): Uint8Array {
  // The length is spread over three bytes: for 200, b[3] adds 0, b[4] is 25 and b[5] adds 0, read
  // back as 25 << 3 = 200.
  const b = new Uint8Array(len);
  b[0] = 0xff;
  // The lowest bit is inverted: 0 means a CRC follows the header, which raises the least accepted
  // length from 7 to 9.
  b[1] = crc ? 0xf0 : 0xf1;
  b[2] = (1 << 6) | (4 << 2); // AAC LC, 44.1 kHz
  b[3] = (1 << 6) | ((len >> 11) & 0x03); // one channel
  b[4] = (len >> 3) & 0xff;
  b[5] = ((len & 0x07) << 5) | 0x1f;
  b[6] = 0xfc;
  return b;
}

const cat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
const text = (s: string) => new TextEncoder().encode(s);
// An M4A (MP4) file opens with its "ftyp" box.
const m4a = cat(
  new Uint8Array([0, 0, 0, 0x20]),
  text('ftypM4A \u0000\u0000\u0000\u0000M4A mp42isom'),
  new Uint8Array(64),
);
const frames = (n: number, len = 200) => cat(...Array.from({ length: n }, () => frame(len)));

const reservedRate = frames(3);
// Only the first frame is altered, which is enough because the check begins there.
reservedRate[2] = (1 << 6) | (13 << 2);

// The text row with sync bytes passes as a header: "abcd" reads as length 4891, and it is refused
// because only 10 bytes are there.
test.each<[string, boolean, Uint8Array]>([
  ['ADTS frames', true, frames(20)],
  ['ADTS frames with CRC', true, cat(frame(120, true), frame(120, true))],
  ['one whole frame, then the end of the file', true, frame(300)],
  ['frames beyond the head that is read', true, frames(200).subarray(0, ADTS_HEAD)],
  ['the longest frames there are', true, cat(frame(8191), frame(8191)).subarray(0, ADTS_HEAD)],
  ['M4A', false, m4a],
  ['text', false, text('Meeting notes: buy milk\n')],
  [
    'text that starts with the sync byte',
    false,
    cat(new Uint8Array([0xff, 0xf1]), text('abcdefgh')),
  ],
  ['empty', false, new Uint8Array(0)],
  ['a header cut short', false, frame(200).subarray(0, 5)],
  ['a first frame the file ends inside', false, frame(200).subarray(0, 120)],
  ['a frame followed by something else', false, cat(frame(200), text('not a frame at all'))],
  ['a reserved sampling rate', false, reservedRate],
  [
    'a frame shorter than its header',
    false,
    cat(frame(200).subarray(0, 3), new Uint8Array([0x40, 0, 0x1f, 0xfc])),
  ],
  [
    'layer bits set (MPEG audio, not ADTS)',
    false,
    cat(new Uint8Array([0xff, 0xfb, 0x90, 0x64]), new Uint8Array(400)),
  ],
])('%s (starts with ADTS: %s)', (_name, ok, head) => {
  expect(startsWithAdts(head)).toBe(ok);
});
