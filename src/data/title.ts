// Meeting titles as the service takes them: at most 200 UTF-16 code units (JavaScript's own
// `length`, which is how the service counts).

/** The longest title the service accepts, in UTF-16 code units. */
export const TITLE_MAX = 200;

/**
 * `s` cut to `max` units: at the last word boundary within the limit, or at the limit when the
 * first word alone is longer; never between the two halves of a surrogate pair.
 */
export function cutTitle(s: string, max: number = TITLE_MAX): string {
  if (s.length <= max) return s;
  const head = clipTitle(s, max);
  const end = head.length;
  // A cut right before a space keeps every word whole.
  if (/\s/u.test(s.charAt(end))) return head.trimEnd();
  const space = head.search(/\s\S*$/u);
  const cut = space > 0 ? head.slice(0, space) : head;
  return cut.trimEnd() || head;
}

/** `s` cut to `max` units, wherever that falls, but never between a surrogate pair's halves. */
export function clipTitle(s: string, max: number = TITLE_MAX): string {
  if (s.length <= max) return s;
  // A high surrogate as the last kept unit would leave half a character.
  return s.slice(0, _isHigh(s.charCodeAt(max - 1)) && _isLow(s.charCodeAt(max)) ? max - 1 : max);
}

function _isHigh(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

function _isLow(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}
