import type { Page } from '@playwright/test';
import {
  apiOnly,
  checkScreen,
  closePanel,
  clockMs,
  inApp,
  meetingCard,
  openPanel,
  openTab,
  start,
  startRecording,
} from './app';
import { expect, test, type Hooks, type User } from './fixtures';

// Slow enough processing that the meeting is listed, and opened, while the service works on it.
test.use({ processDelayMs: 2500 });

const nothingText = 'Nothing to review. You are all caught up.';

/** Records a short meeting and waits until the service lists it. */
async function recordOne(page: Page, title: string): Promise<void> {
  await startRecording(page, title);
  await expect.poll(() => clockMs(page)).toBeGreaterThanOrEqual(2000);
  await inApp(page, page.getByRole('button', { name: 'Stop', exact: true })).click();
  await expect(page.getByRole('timer')).toBeHidden();
  await expect(meetingCard(page, title)).toBeVisible();
}

async function ready(hooks: Hooks, user: User): Promise<void> {
  await expect
    .poll(async () => (await hooks.meetings(user.email)).map((m) => m.status), { timeout: 30_000 })
    .toEqual(['ready']);
}

test('a new recording: the inbox on screen tells of its suggestions by a line and its badge, a tap shows them', async ({
  page,
  user,
  hooks,
}) => {
  // The page's clock is Playwright's, so the 45-second sync can be brought forward.
  await page.clock.install();
  await start(page, user);
  // Stopped from the notification while the inbox is on screen: the meeting is sent, listed and
  // processed behind it.
  await startRecording(page, 'Budget review');
  await expect.poll(() => clockMs(page)).toBeGreaterThanOrEqual(2000);
  await page.getByRole('button', { name: 'Meetings', exact: true }).click();
  await openTab(page, 'Inbox');
  await expect(page.getByText(nothingText)).toBeVisible();
  const host = await openPanel(page);
  await host
    .getByRole('group', { name: 'Notification' })
    .getByRole('button', { name: 'Stop' })
    .click();
  await closePanel(page);
  await expect(page.getByRole('tab', { name: 'Inbox', exact: true })).toBeVisible();

  // The next sync finds the meeting ready; the inbox learns of it without moving its cards.
  await ready(hooks, user);
  await page.clock.fastForward('00:46');
  const line = page.getByRole('button', { name: /^\d+ new suggestions?$/ });
  await expect(line).toBeVisible();
  const n = Number(/^\d+/.exec((await line.getAttribute('aria-label')) ?? '')?.[0]);
  expect(n).toBeGreaterThan(0);
  await expect(page.getByRole('tab', { name: `Inbox, ${n} new`, exact: true })).toBeVisible();
  await expect(page.getByText(nothingText)).toBeVisible();
  await checkScreen(page, 'the inbox telling of new suggestions');

  await line.click();
  await expect(line).toHaveCount(0);
  // On screen now, they are no longer new: the badge and the line both counted them.
  await expect(page.getByRole('tab', { name: 'Inbox', exact: true })).toBeVisible();
  await expect(page.getByText(nothingText)).toHaveCount(0);
  await expect(inApp(page, page.getByRole('button', { name: 'Accept', exact: true }))).toHaveCount(
    n,
  );
  await checkScreen(page, 'the inbox with the new suggestions');

  // Settling one leaves the badge as it is: nothing new came.
  await inApp(page, page.getByRole('button', { name: 'Reject', exact: true }))
    .first()
    .click();
  await expect(inApp(page, page.getByRole('button', { name: 'Accept', exact: true }))).toHaveCount(
    n - 1,
  );
  await expect(page.getByRole('tab', { name: 'Inbox', exact: true })).toBeVisible();
});

test('back from a meeting page that saw the meeting ready, the list says "Ready" without asking', async ({
  page,
  user,
  hooks,
}) => {
  await page.clock.install();
  await start(page, user);
  await recordOne(page, 'Design review');
  await meetingCard(page, 'Design review').click();
  const summary = page.getByRole('tabpanel', { name: 'Summary' });
  await expect(summary.getByText(/^(Queued|Transcribing|Summarizing)$/)).toBeVisible();

  await ready(hooks, user);
  await hooks.clearRequests();
  // The page's 12-second check finds it ready.
  await page.clock.fastForward('00:12');
  await expect(summary.getByText('Ready', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Meetings', exact: true }).click();
  await expect(meetingCard(page, 'Design review', 'Ready')).toBeVisible();
  const asked = apiOnly(await hooks.requests()).map((r) => `${r.method} ${r.url}`);
  expect(asked).not.toContain('GET /api/meetings');
  await checkScreen(page, 'the meetings tab after the page saw its meeting ready');
});
