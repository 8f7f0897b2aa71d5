/*
 * Compares the incremental Sha256 with Node's own implementation on random data, and with two
 * fixed digests. It also covers views into a larger buffer and the rule that an instance is
 * finished once hex has run.
 */
import { createHash, randomBytes } from 'node:crypto';

import { Sha256 } from './sha256';

const expected = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('Sha256', () => {
  it('gives the known digests of "" and "abc"', () => {
    expect(new Sha256().hex()).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
    expect(new Sha256().update(new TextEncoder().encode('abc')).hex()).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  // Lengths around the padding's edges (55, 56, 64) and over several blocks, each fed whole,
  // byte by byte, and in uneven chunks that straddle block boundaries.
  it.each([1, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 100_003])(
    'matches node:crypto on %i bytes however they are fed',
    (n) => {
      const data = randomBytes(n);
      expect(new Sha256().update(data).hex()).toBe(expected(data));
      // This pass makes one update call per byte, so the longest input skips it.
      if (n <= 1000) {
        const h = new Sha256();
        for (let i = 0; i < n; i++) h.update(data.subarray(i, i + 1));
        expect(h.hex()).toBe(expected(data));
      }
      const h = new Sha256();
      // Chunk sizes run 7, 21, 63, 92, 82 and so on; a step of 0 would never end the loop, which
      // the fallback to 5 rules out.
      for (let at = 0, step = 7; at < n; at += step, step = (step * 3) % 97 || 5) {
        h.update(data.subarray(at, at + step));
      }
      expect(h.hex()).toBe(expected(data));
    },
  );

  it('reads a view at its own offset', () => {
    const whole = randomBytes(300);
    // Starts 13 bytes into the data, so code that ignored byteOffset would hash the wrong bytes.
    const view = new Uint8Array(whole.buffer, whole.byteOffset + 13, 200);
    expect(new Sha256().update(view).hex()).toBe(expected(view));
  });

  it('refuses to go on after its digest', () => {
    const h = new Sha256();
    h.hex();
    expect(() => h.update(new Uint8Array(1))).toThrow('digest already taken');
    expect(() => h.hex()).toThrow('digest already taken');
  });
});
