import { checkScreen, clockMs, inApp, meetingCard, start, startRecording } from './app';
import { expect, test } from './fixtures';

// Slow enough processing that the meeting is opened while the service still works on it.
test.use({ processDelayMs: 2500 });

test('a recorded meeting opens on its summary, transcript and items, and the list follows it to ready', async ({
  page,
  user,
  hooks,
}) => {
  // The page's clock is Playwright's, so the 12-second check and the sync can be brought forward.
  await page.clock.install();
  await start(page, user);
  await startRecording(page, 'Design review');
  await expect.poll(() => clockMs(page)).toBeGreaterThanOrEqual(2000);
  await inApp(page, page.getByRole('button', { name: 'Stop', exact: true })).click();
  await expect(page.getByRole('timer')).toBeHidden();

  const card = meetingCard(page, 'Design review');
  await expect(card).toBeVisible();
  await card.click();
  await expect(page.getByRole('heading', { name: 'Design review' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Summary' })).toHaveAttribute('aria-selected', 'true');
  const summary = page.getByRole('tabpanel', { name: 'Summary' });
  await expect(summary.getByText(/^(Queued|Transcribing|Summarizing)$/)).toBeVisible();
  await expect(summary.getByText('The summary is not ready yet.')).toBeVisible();
  await checkScreen(page, 'the meeting page while it is processed');

  // Once the service is done, the next check every 12 seconds brings the summary.
  await expect
    .poll(async () => (await hooks.meetings(user.email)).map((m) => m.status), { timeout: 30_000 })
    .toEqual(['ready']);
  await page.clock.fastForward('00:12');
  await expect(summary.getByText('Ready', { exact: true })).toBeVisible();
  await expect(summary.getByText(/^Design review ran for 1 minute/)).toBeVisible();
  await expect(summary.getByText('The summary is not ready yet.')).toBeHidden();

  await page.getByRole('tab', { name: 'Transcript' }).click();
  const headers = page
    .getByRole('tabpanel', { name: 'Transcript' })
    .getByText(/^\S.* · \d\d:\d\d$/);
  await expect(headers.first()).toBeVisible();
  await checkScreen(page, 'the transcript of a meeting');
  await expect(headers.first()).toHaveText(/ · 00:00$/);

  await page.getByRole('tab', { name: 'Items' }).click();
  const items = page.getByRole('tabpanel', { name: 'Items' });
  await expect(items.getByRole('checkbox').first()).toBeVisible();
  await expect(items.getByRole('img', { name: 'Decisions' }).first()).toBeVisible();
  await checkScreen(page, 'the items of a meeting');

  // Back on the list, the card has followed the processing to "Ready" without a pull.
  await page.getByRole('button', { name: 'Meetings', exact: true }).click();
  await page.clock.fastForward('00:46');
  await expect(meetingCard(page, 'Design review', 'Ready')).toBeVisible();
  await checkScreen(page, 'the meetings tab with a meeting');
});
