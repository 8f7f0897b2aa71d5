// Folding of texts for search: case, diacritics and the four Turkish i's, so that a query
// typed on any keyboard finds the words as they were written.
//
// The language of a saved text is not known (a Turkish meeting quotes English names, an English
// one Turkish places), so one fold serves both: İ, I, ı and i all fold to "i". That is what a
// Turkish reader expects ("istanbul" finds "İstanbul", "ILIK" finds "ılık") and what an English
// one expects ("INFO" finds "info"), and it goes with the diacritic folding that already makes
// "sirket" find "şirket": the dotless ı is an i without its dot. The cost is that "ılık" and
// "ilik" fold alike, as "cafe" and "café" do.
//
// The fold works character by character (each UTF-16 unit or surrogate pair on its own), so a
// position in a folded text can be traced back to the original by folding it again up to there.

const _marks = /\p{Mn}/gu;
const _space = /\s/u;
const _memo = new Map<string, string>();

/** The fold of one character (a code point). */
export function foldChar(c: string): string {
  const code = c.charCodeAt(0);
  if (c.length === 1 && code < 0x80) {
    if (code >= 0x41 && code <= 0x5a) return String.fromCharCode(code + 32);
    if (code < 0x20 || code === 0x7f) return ' ';
    return c;
  }
  let f = _memo.get(c);
  if (f === undefined) {
    if (_space.test(c)) {
      f = ' ';
    } else {
      // Compatibility decomposition also splits ligatures (ﬁ) and full-width forms.
      f = c.normalize('NFKD').replace(_marks, '').replace(/ı/g, 'i').toLowerCase();
      // Lower-casing a lone capital sigma gives σ; inside a word it may give ς: both fold to σ.
      // "ß" is written "ss" where the letter is missing.
      f = f.replace(/ς/g, 'σ').replace(/ß/g, 'ss');
      // NFKD leaves the dot of İ as a separate mark, removed above; a lower-cased mark is
      // removed again for the few capitals whose lower case decomposes.
      f = f.replace(_marks, '');
    }
    _memo.set(c, f);
  }
  return f;
}

/** The fold of a whole text; the same as folding each character and joining the results. */
export function fold(s: string): string {
  // Plain ASCII, the bulk of most transcripts, takes the fast way.
  if (/^[\x20-\x7e]*$/.test(s)) return s.toLowerCase();
  let out = '';
  for (const c of s) out += foldChar(c);
  return out;
}

/**
 * Where a span of `fold(s)` lies in `s`: the original start and end (end exclusive) of the
 * folded positions `from` to `to`.
 */
export function origSpan(s: string, from: number, to: number): [number, number] {
  let folded = 0;
  let start = -1;
  let i = 0;
  while (i < s.length) {
    const cp = s.codePointAt(i) ?? 0;
    const c = String.fromCodePoint(cp);
    const next = folded + foldChar(c).length;
    if (start < 0 && next > from) start = i;
    i += c.length;
    folded = next;
    if (start >= 0 && folded >= to) return [start, i];
  }
  return [start < 0 ? s.length : start, s.length];
}
