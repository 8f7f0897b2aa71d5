/*
 * Holds the hand-written UTF-8 coder to the platform's own codec, which serves as the reference
 * for good and bad input alike. Encoded bytes must equal those of TextEncoder, and malformed
 * sequences must make both decodeUtf8 and a fatal TextDecoder throw.
 */
import { decodeUtf8, encodeUtf8 } from './utf8';

const strict = new TextDecoder('utf-8', { fatal: true });

describe('utf8', () => {
  test.each([
    ['ascii', '{"a":1}'],
    ['Turkish', 'Toplantı notları: çğıöşü ÇĞİÖŞÜ'],
    ['three-byte', '€ and ≥'],
    ['astral', 'emoji 🎙️ and 𝄞'],
    ['empty', ''],
  ])('round trip of %s text agrees with the platform codec', (_n, text) => {
    const bytes = encodeUtf8(text);
    expect(Array.from(bytes)).toEqual(Array.from(new TextEncoder().encode(text)));
    expect(decodeUtf8(bytes)).toBe(text);
  });

  test('a long text decodes whole', () => {
    // These are 5 × 20000 = 100000 code units, so decodeUtf8 empties its 8192-unit buffer 12 times
    // and joins a rest of 1696; a lost or doubled chunk would show here.
    const text = 'ağaç '.repeat(20000);
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });

  test('a byte order mark is dropped as TextDecoder drops it', () => {
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x61]);
    expect(decodeUtf8(bytes)).toBe(strict.decode(bytes));
  });

  test.each([
    ['a Latin-1 byte', [0x61, 0xe9, 0x62]],
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a bad continuation', [0xc3, 0x41]],
  ])('%s fails, as the strict platform decoder fails', (_n, raw) => {
    const bytes = Uint8Array.from(raw);
    expect(() => strict.decode(bytes)).toThrow();
    expect(() => decodeUtf8(bytes)).toThrow(TypeError);
  });
});
