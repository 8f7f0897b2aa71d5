// What a shared file and a long title come to: a text file shared as audio is refused in the
// sheet, and a title longer than the service takes is stopped at 200 and reaches the service.
import {
  checkScreen,
  consentText,
  inApp,
  meetingCard,
  openPanel,
  closePanel,
  start,
  tabHeading,
} from './app';
import { expect, test } from './fixtures';

test('a text file shared as audio is refused: the sheet says so, offers Close, sends nothing', async ({
  page,
  user,
  hooks,
}) => {
  await start(page, user);
  await expect(page.getByText('No meetings yet. Tap Record to start.')).toBeVisible();
  await hooks.clearRequests();
  // Android hands over whatever the sharing app calls audio; the panel shares real audio only.
  await page.evaluate(() => {
    const host = window.__tindrelHost;
    if (!host) throw new Error('no host');
    const path = `${host.cacheDir}/notes.aac`;
    host.fs.write(path, 'Meeting notes, not audio at all.\n');
    host.pushLaunch({ action: 'share_audio', path });
  });
  const sheet = page.getByRole('dialog', { name: 'Shared audio' });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('alert')).toHaveText(
    'This file cannot become a meeting: only AAC audio in ADTS form (.aac) can be uploaded.',
  );
  await expect(sheet.getByRole('button', { name: 'Save' })).toHaveCount(0);
  await expect(sheet.getByLabel('Title (optional)')).toHaveCount(0);
  await checkScreen(page, 'the sheet of a shared file that is no audio');

  // A quick double click on Close closes the sheet and presses nothing under it.
  await sheet.getByRole('button', { name: 'Close', exact: true }).dblclick();
  await expect(sheet).toHaveCount(0);
  await expect(tabHeading(page, 'Meetings')).toBeVisible();
  for (const other of ['Inbox', 'Series', 'Settings'] as const)
    await expect(tabHeading(page, other)).toBeHidden();
  await expect(page.getByText('No meetings yet. Tap Record to start.')).toBeVisible();
  const sent = (await hooks.requests()).filter((r) => r.method !== 'GET');
  expect(sent).toEqual([]);
  expect(await hooks.meetings(user.email)).toEqual([]);
});

test('the long-title recording stops at 200 characters, waits on a two-line card, and reaches the service', async ({
  page,
  user,
  hooks,
}) => {
  await page.clock.install();
  await start(page, user);
  const long = 'Quarterly planning with every team lead and the whole product group, '.repeat(4);
  expect(long.length).toBeGreaterThan(200);
  await page.getByRole('button', { name: 'Record', exact: true }).click();
  const field = page.getByLabel('Title (optional)', { exact: true });
  await field.fill(long);
  // The field stops at the service's limit and counts down near it.
  await expect(field).toHaveValue(long.slice(0, 200));
  await expect(page.getByText('200 / 200', { exact: true })).toBeVisible();
  await expect(page.getByLabel('0 characters left', { exact: true })).toBeVisible();
  await field.fill(long.slice(0, 190));
  await expect(page.getByText('190 / 200', { exact: true })).toBeVisible();
  await field.fill(long.slice(0, 200));
  const title = long.slice(0, 200).trim();
  await page.getByRole('checkbox', { name: consentText }).click();

  // Recorded while the service cannot be reached: the part waits as a card.
  await hooks.offline(true);
  await page.getByRole('button', { name: 'Start recording' }).click();
  await expect(page.getByRole('timer')).toBeVisible();
  const host = await openPanel(page);
  await host
    .getByRole('group', { name: 'Notification' })
    .getByRole('button', { name: 'Stop' })
    .click();
  await closePanel(page);
  await expect(page.getByRole('timer')).toHaveCount(0);
  const cardTitle = inApp(page, page.getByText(title, { exact: true }));
  await expect(cardTitle).toBeVisible();
  await expect(page.getByText('Waiting for connection')).toBeVisible();
  // Two lines at most, cut with an ellipsis.
  const box = await cardTitle.boundingBox();
  const fontSize = await cardTitle.evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
  expect(box!.height).toBeLessThanOrEqual(2 * 1.5 * fontSize);
  expect(await cardTitle.evaluate((e) => getComputedStyle(e).webkitLineClamp)).toBe('2');
  // Cut, not merely short: the rest of the title lies below the two lines.
  expect(await cardTitle.evaluate((e) => e.scrollHeight > e.clientHeight + 1)).toBe(true);
  await checkScreen(page, 'a pending recording with a long title');
  if (test.info().project.name === 'phone')
    await page.screenshot({ path: test.info().outputPath('long-title-card.png') });

  // Back online, the next sync sends it; the service takes the title whole.
  await hooks.offline(false);
  await page.clock.fastForward('00:46');
  await expect(page.getByText('Waiting for connection')).toHaveCount(0);
  await expect(meetingCard(page, title)).toBeVisible();
  await expect
    .poll(async () => (await hooks.meetings(user.email)).map((m) => m.title))
    .toEqual([title]);
});
