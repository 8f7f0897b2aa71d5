/*
 * Checks against a mocked channel that repeated follow calls send the labels once, and a language
 * change once more.
 */
import { setShortcutLabels } from '../platform/channel';
import { lang } from './i18n';
import { followShortcutLabels } from './shortcuts';

jest.mock('../platform/channel', () => ({ setShortcutLabels: jest.fn() }));

test('the host gets the shortcut labels at once and again in each new language, once over', () => {
  lang.value = 'en';
  followShortcutLabels();
  followShortcutLabels();
  const sent = jest.mocked(setShortcutLabels);
  expect(sent.mock.calls).toEqual([[{ record: 'Record', quick_note: 'Quick note' }]]);
  lang.value = 'tr';
  expect(sent.mock.calls.at(-1)).toEqual([{ record: 'Kaydet', quick_note: 'Hızlı not' }]);
  expect(sent).toHaveBeenCalledTimes(2);
  // The subscription is still live here, so the call count is checked before this reset.
  lang.value = 'en';
});
