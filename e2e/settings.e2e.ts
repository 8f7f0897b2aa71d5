/*
 * Follows the settings tab through three jobs: switching the language, showing and sending what is
 * queued, and signing out. Most of the wording for the language checks comes from the app's own
 * text tables, so those checks follow the tables when they change. The other two tests cut the
 * connection after the app has started, queue work, read the number on the Uploads button, and
 * then check that being online again clears or delivers it.
 */
import { texts } from '../src/app/i18n';
import {
  checkScreen,
  inApp,
  meetingCard,
  openTab,
  signIn,
  start,
  startRecording,
  tabHeading,
} from './app';
import { expect, test } from './fixtures';

const { en, tr } = texts;
// Texts of the meetings tab and the navigation bar, to tell which language is shown.
const shellKeys = ['meetings', 'inbox', 'series', 'settings', 'record', 'quickNote', 'noMeetings'];

test('the account card, and the language switched to Turkish and back', async ({
  page,
  user,
  baseURL,
}) => {
  await start(page, user);
  await openTab(page, 'Settings');
  await expect(page.getByText(user.email, { exact: true })).toBeVisible();
  await expect(page.getByText(baseURL!, { exact: true })).toBeVisible();
  await expect(page.getByText('1.0.0 (1)', { exact: true })).toBeVisible();
  await expect(page.getByRole('radio', { name: 'English', exact: true })).toBeVisible();
  await checkScreen(page, 'the settings tab');

  await page.getByRole('radio', { name: 'Türkçe', exact: true }).click();
  // A new shell in Turkish, on the meetings tab.
  await expect(
    page.getByRole('heading', { name: /^(Günaydın|İyi günler|İyi akşamlar)\.$/ }),
  ).toBeVisible();
  await expect(page.getByRole('heading', { name: tr.settings })).toBeHidden();
  for (const key of shellKeys) {
    // A key worded alike in both languages could not tell them apart and could make the check
    // below fail for the wrong reason, so each pair must differ.
    expect(tr[key]).not.toEqual(en[key]);
    await expect(inApp(page, page.getByText(en[key], { exact: true }))).toHaveCount(0);
  }
  await expect(page.getByRole('tab', { name: tr.meetings })).toBeVisible();
  await expect(page.getByText(tr.noMeetings)).toBeVisible();

  await page.getByRole('tab', { name: tr.settings }).click();
  await expect(page.getByRole('heading', { name: tr.settings })).toBeVisible();
  await expect(page.getByText(tr.language, { exact: true })).toBeVisible();
  await checkScreen(page, 'the settings tab in Turkish');
  await page.getByRole('radio', { name: 'English', exact: true }).click();
  await expect(tabHeading(page, 'Meetings')).toBeVisible();
  for (const key of shellKeys)
    await expect(inApp(page, page.getByText(tr[key], { exact: true }))).toHaveCount(0);
});

test('a note queued offline shows as pending until a tap sends it', async ({
  page,
  user,
  hooks,
}) => {
  await start(page, user);
  await openTab(page, 'Settings');
  // Matches any number, so a count of zero means the button is absent altogether, not that it
  // reads 0.
  const pending = page.getByRole('button', { name: /^Uploads \d+$/ });
  await expect(pending).toHaveCount(0);

  await hooks.offline(true);
  await openTab(page, 'Meetings');
  await page.getByRole('button', { name: 'Quick note' }).click();
  await page.getByRole('textbox', { name: 'Write a note…' }).fill('Call the printer people');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Note saved, will sync when online')).toBeVisible();

  // Saving started a sync, which failed: its tick brought the count.
  await openTab(page, 'Settings');
  await expect(page.getByRole('button', { name: 'Uploads 1', exact: true })).toBeVisible();
  // Tapped while still offline, the sync cannot succeed: the count must stay at 1, with the note
  // neither dropped nor queued twice.
  await pending.click();
  await expect(page.getByRole('button', { name: 'Uploads 1', exact: true })).toBeVisible();

  await hooks.offline(false);
  await pending.click();
  await expect(pending).toHaveCount(0);
});

test('sign-out from settings keeps the local recordings and notes for the next sign-in', async ({
  page,
  user,
  hooks,
  account,
}) => {
  await start(page, user);
  // Cut off only once the app has started, as the later steps need a signed-in user.
  await hooks.offline(true);
  await startRecording(page, 'Offline talk');
  await inApp(page, page.getByRole('button', { name: 'Stop', exact: true })).click();
  await expect(page.getByRole('timer')).toBeHidden();
  await page.getByRole('button', { name: 'Quick note' }).click();
  await page.getByRole('textbox', { name: 'Write a note…' }).fill('Remember the chairs');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await openTab(page, 'Settings');
  // The stopped recording and the note are counted together: 1 + 1 = 2.
  await expect(page.getByRole('button', { name: 'Uploads 2', exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // With no tab left the whole shell is gone, not just the settings tab.
  await expect(page.getByRole('tab')).toHaveCount(0);

  await hooks.offline(false);
  await signIn(page, user);
  // The sync after sign-in sends what was kept.
  await expect
    .poll(async () => {
      const notes = (await account.get('/api/items?type=note')) as { data: { body: string }[] };
      return notes.data.map((n) => n.body);
    })
    .toEqual(['Remember the chairs']);
  // Comparing the whole list means the recording must arrive exactly once: a second copy would
  // give two titles and fail.
  await expect
    .poll(async () => (await hooks.meetings(user.email)).map((m) => m.title))
    .toEqual(['Offline talk']);
  await page.reload();
  await expect(meetingCard(page, 'Offline talk')).toBeVisible();
});
