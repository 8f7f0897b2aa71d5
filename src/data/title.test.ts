/*
 * Checks `cutTitle` at the edges of its limit: input that fits, cuts at or beside whitespace, a
 * first word longer than the limit, and text whose characters take two units.
 */
import { TITLE_MAX, cutTitle } from './title';

const word = (n: number, c = 'a') => c.repeat(n);

describe('cutTitle', () => {
  it.each([
    ['short title', 'Weekly sync', 'Weekly sync'],
    ['exactly the limit', word(TITLE_MAX), word(TITLE_MAX)],
    ['at the last word boundary', `${word(150)} ${word(60)}`, word(150)],
    ['cut before a space keeps the whole word', `${word(200)} tail`, word(200)],
    ['one long word: at the limit', word(258), word(200)],
    ['trailing spaces before the cut are dropped', `${word(120)}    ${word(100)}`, word(120)],
  ])('%s', (_name, input, expected) => {
    expect(cutTitle(input)).toBe(expected);
  });

  it('never splits a surrogate pair', () => {
    // 199 units then an emoji (2 units) that would straddle the limit
    const out = cutTitle(`${word(199)}😀😀`);
    expect(out).toBe(word(199));
    expect(out.length).toBeLessThanOrEqual(TITLE_MAX);
    // 150 emoji are 300 units. Unit 199 is the second half of the hundredth emoji, so the cut
    // stays at 200 and keeps 100 whole.
    const emoji = cutTitle('😀'.repeat(150));
    expect(emoji.length).toBe(200);
    expect(emoji).toBe('😀'.repeat(100));
  });

  it('counts in UTF-16 units, as the service does', () => {
    const turkish = `${'İstanbul’da toplantı '.repeat(12)}`;
    const out = cutTitle(turkish);
    expect(out.length).toBeLessThanOrEqual(TITLE_MAX);
    expect(turkish.startsWith(out)).toBe(true);
    // The 252 units exceed the limit, so this text really is cut.
    expect(out.endsWith(' ')).toBe(false);
  });
});
