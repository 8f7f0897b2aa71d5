/*
 * Pins down how a text is looked up and filled in, then checks the table of texts itself for
 * completeness and tone. The lookup cases switch the shared language value, so it goes back to
 * English after each test. The table checks compare English and Turkish key by key, and one of
 * them reads server sources as plain text, so a new refusal code there fails here until it has a
 * text.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { lang, t, texts } from './i18n';

// Needed by tests that read English without setting it first, as the one on the moment of the call
// does.
afterEach(() => {
  lang.value = 'en';
});

describe('t', () => {
  // An unknown language falls back to English and an unknown key comes back as itself. Names such
  // as constructor and __proto__ must not be found on the object prototype. '$&$1' has to stay
  // literal, though a replacement string would expand it; 1e21 is written out where String gives
  // '1e+21', and an object without a prototype must not throw as String would.
  it.each([
    ['en', 'days', { n: 7 }, '7 days'],
    ['tr', 'days', { n: 7 }, '7 gün'],
    [
      'en',
      'warn',
      { max: 30, left: 5 },
      'Free meetings last 30 min. 5 min left; a new part starts automatically.',
    ],
    ['tr', 'rolled', { n: 2 }, '2. parça başladı (süre sınırı).'],
    ['tr', 'uploadingN', { a: 1, b: 3 }, 'Yükleniyor 1/3'],
    ['en', 'updateAvail', { v: '1.4.0' }, 'New version 1.4.0'],
    ['tr', 'offlineErr', undefined, 'Çevrimdışısın.'],
    ['tr', 'record', undefined, 'Kaydet'],
    ['tr', 'inbox', undefined, 'Öneriler'],
    ['en', 'blocked_some_new_code', undefined, 'blocked_some_new_code'],
    ['tr', 'blocked_some_new_code', undefined, 'blocked_some_new_code'],
    ['de', 'offlineErr', undefined, 'You are offline.'],
    ['en', 'constructor', undefined, 'constructor'],
    ['en', 'toString', undefined, 'toString'],
    ['__proto__', 'signIn', undefined, 'Sign in'],
    ['en', 'days', { x: 1 }, '{n} days'],
    ['en', 'uploadingN', { a: 2 }, 'Uploading 2/{b}'],
    ['en', 'days', { n: '$&$1' }, '$&$1 days'],
    ['en', 'days', { n: 1e21 }, '1000000000000000000000 days'],
    ['en', 'days', { n: Object.create(null) }, '[object Object] days'],
  ])('lang %s, %s %j → %j', (code, key, params, expected) => {
    lang.value = code;
    expect(t(key, params)).toBe(expected);
  });

  it('replaces a placeholder everywhere, one parameter after the other', () => {
    // A key that is not in the table is returned as its own text and still filled in, so it serves
    // as a template here.
    expect(t('x {n} and {n}', { n: 3 })).toBe('x 3 and 3');
    // The second parameter sees the result of the first.
    expect(t('{a}', { a: '{b}', b: 'B' })).toBe('B');
    // b goes first and turns '{b}{a}' into '{a}{a}'; then a fills both places.
    expect(t('{b}{a}', { b: '{a}', a: 'A' })).toBe('AA');
  });

  it('reads the language at the moment of the call', () => {
    expect(t('settings')).toBe('Settings');
    lang.value = 'tr';
    expect(t('settings')).toBe('Ayarlar');
  });
});

describe('the table', () => {
  const enKeys = Object.keys(texts.en);
  const trKeys = Object.keys(texts.tr);

  it('has the same keys in the same order in both languages, later texts after the first 111', () => {
    expect(Object.keys(texts)).toEqual(['en', 'tr']);
    expect(trKeys).toEqual(enKeys);
    expect(enKeys.slice(0, 4)).toEqual(['email', 'password', 'signIn', 'server']);
    // The end of a slice is exclusive, so these are the last three of the first 111 keys; a key
    // inserted among those shifts them and fails here.
    expect(enKeys.slice(108, 111)).toEqual(['st_forgotten', 'pendingSync', 'tapRetry']);
    expect(enKeys.slice(111, 114)).toEqual(['notifDenied', 'updateWaitsRec', 'httpsOnly']);
  });

  it('holds every key composed at run time', () => {
    // A missing one would not throw at run time: the user would see the bare key.
    const composed = [
      ...['uploading', 'queued', 'transcribing', 'summarizing', 'ready', 'failed'].map(
        (s) => `s_${s}`,
      ),
      ...[
        'consent_required',
        'monthly_quota',
        'meeting_too_long',
        'audio_storage_full',
        'http_404',
      ].map((c) => `blocked_${c}`),
      ...['new', 'carried', 'closed', 'changed', 'forgotten'].map((s) => `st_${s}`),
      ...['mine', 'other', 'team', 'unclear'].map((o) => `${o}_c`),
      ...['morning', 'day', 'evening'].map((p) => `greeting_${p}`),
    ];
    expect(composed.filter((k) => !enKeys.includes(k))).toEqual([]);
  });

  it('has a text of its own for every code the service can refuse an upload with', () => {
    // The service's upload routes, their checks and its error handler, as written.
    const sources = ['meetings.ts', 'upload.ts', 'check.ts', 'app.ts', 'errors.ts']
      .map((f) => readFileSync(join(__dirname, '..', '..', 'server', f), 'utf8'))
      .join('\n');
    const codes = new Set<string>();
    for (const m of sources.matchAll(/refuse\(\s*\d+,\s*'([a-z_.]+)'/g)) codes.add(m[1]);
    for (const m of sources.matchAll(/code: '([a-z_.]+)'/g)) codes.add(m[1]);
    // There is no closing quote in this pattern, so a code is also found when more text follows it
    // inside the string.
    for (const m of sources.matchAll(/'(validation\.[a-z_]+)/g)) codes.add(m[1]);
    // Guards against patterns that no longer match the sources: with no codes found, the check for
    // lacking texts would pass on an empty list.
    expect([...codes]).toEqual(
      expect.arrayContaining([
        'not_uploading',
        'segments_missing',
        'validation.max',
        'bad_request',
      ]),
    );
    const lacking = [...codes].filter((c) => !enKeys.includes(`blocked_${c}`));
    expect(lacking).toEqual([]);
    expect(enKeys).toContain('blocked_other');
  });

  it('speaks to the user in the familiar form in Turkish', () => {
    // The plural "you" of polite address: its possessives and its imperatives of the verbs the
    // texts use. The familiar form ("ver", "gir", "kayıtların") is the app's voice.
    const formal =
      /(?:ınız|iniz|unuz|ünüz|ınızı|inizi)\b|\b(?:verin|girin|dokunun|deneyin|edin|bekleyin|seçin|yazın|izin verin)\b/iu;
    // The possessive endings have no word boundary in front, so they match at the end of a longer
    // word such as "kaydınız"; the imperatives must be whole words.
    const offenders = enKeys.filter((k) => formal.test(texts.tr[k]));
    expect(offenders).toEqual([]);
  });

  it('gives Turkish texts the same placeholders and leaves no English text in them', () => {
    // Sorted because word order may put the placeholders in another order; repeats are kept, so
    // their number must agree too.
    const holders = (s: string) => (s.match(/\{[a-z]+\}/g) ?? []).sort();
    for (const k of enKeys) {
      // The key sits in both pairs so that a failure names the text at fault.
      expect([k, holders(texts.tr[k])]).toEqual([k, holders(texts.en[k])]);
      expect([k, texts.tr[k]]).not.toEqual([k, texts.en[k]]);
      expect(texts.tr[k].trim()).not.toBe('');
    }
  });
});
