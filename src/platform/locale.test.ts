/*
 * Checks how the Node twin derives a locale name from LANG, and that an override wins over the
 * environment until it is cleared. The tests change process.env, which the whole test process
 * shares, so both variables are put back after each test.
 */
import { _setLocale, locale } from './locale.node';

describe('Node locale', () => {
  const saved = { LANG: process.env.LANG, LC_ALL: process.env.LC_ALL };
  afterEach(() => {
    _setLocale(null);
    // Assigning undefined to process.env stores the text "undefined", so a variable that was unset
    // has to be deleted.
    for (const [k, v] of Object.entries(saved))
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
  });

  test.each([
    [undefined, 'tr_TR.UTF-8', 'tr_TR'],
    ['de_DE.UTF-8', 'tr_TR.UTF-8', 'tr_TR'],
    [undefined, 'de_DE@euro', 'de_DE'],
    [undefined, 'C.UTF-8', 'en-US'],
    [undefined, 'POSIX', 'en-US'],
    [undefined, undefined, 'en-US'],
  ])('LC_ALL %s, LANG %s gives %s', (lcAll, lang, expected) => {
    if (lcAll === undefined) delete process.env.LC_ALL;
    else process.env.LC_ALL = lcAll;
    if (lang === undefined) delete process.env.LANG;
    else process.env.LANG = lang;
    expect(locale.name()).toBe(expected);
  });

  test('a test can set the locale and hand it back', () => {
    process.env.LANG = 'en_GB.UTF-8';
    _setLocale('tr-TR');
    expect(locale.name()).toBe('tr-TR');
    _setLocale(null);
    expect(locale.name()).toBe('en_GB');
  });
});
