/*
 * Follows the host texts through the real language value with only the platform channel mocked:
 * what is sent at start, and what a language change sends.
 */
import { setHostTexts } from '../platform/channel';
import { lang } from './i18n';
import { followHostTexts } from './host_texts';

jest.mock('../platform/channel', () => ({ setHostTexts: jest.fn() }));

test('the host gets its texts at once and again in each new language, once over', () => {
  lang.value = 'en';
  followHostTexts();
  followHostTexts();
  const sent = jest.mocked(setHostTexts);
  expect(sent.mock.calls).toEqual([
    [
      {
        shortcuts: { record: 'Record', quick_note: 'Quick note' },
        channel: {
          name: 'Recording',
          description: 'Shown while Tindrel records a meeting, also with the screen off.',
        },
      },
    ],
  ]);
  lang.value = 'tr';
  expect(sent.mock.calls.at(-1)).toEqual([
    {
      shortcuts: { record: 'Kaydet', quick_note: 'Hızlı not' },
      channel: {
        name: 'Kayıt',
        description: 'Tindrel bir toplantıyı kaydederken görünür, ekran kapalıyken de.',
      },
    },
  ]);
  // One send at the start and one for the change; a second subscription from the repeated call
  // would have sent the Turkish texts twice.
  expect(sent).toHaveBeenCalledTimes(2);
  lang.value = 'en';
});
