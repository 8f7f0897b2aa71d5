import { checkScreen, clockMs, inApp, meetingCard, panel, start, startRecording } from './app';
import { expect, test } from './fixtures';

test('record, stop, and the meeting arrives and becomes ready', async ({ page, user, hooks }) => {
  // The page's clock is Playwright's, so the 45-second sync can be brought forward.
  await page.clock.install();
  await start(page, user);
  await startRecording(page, 'Weekly sync');
  await checkScreen(page, 'the recording page');

  // The clock follows the host recorder.
  await expect.poll(() => clockMs(page)).toBeGreaterThanOrEqual(1000);
  const before = await clockMs(page);
  await expect.poll(() => clockMs(page)).toBeGreaterThan(before);

  // Closing the page leaves the recording running; the record button shows its time.
  await page.getByRole('button', { name: 'Meetings', exact: true }).click();
  await expect(page.getByRole('timer')).toBeHidden();
  const recordButton = page.getByRole('button', { name: /^Recording \d\d:\d\d$/ });
  await expect(recordButton).toBeVisible();

  // The next background sync lists the running part among the pending recordings.
  await page.clock.fastForward('00:46');
  const pending = page.getByText(/^Recording · \d+$/);
  await expect(pending).toBeVisible();

  await recordButton.click();
  await inApp(page, page.getByRole('button', { name: 'Stop', exact: true })).click();
  await expect(page.getByRole('timer')).toBeHidden();

  // Once uploaded and finalised, the pending card gives way to the service's meeting.
  await expect(pending).toHaveCount(0);
  await expect(meetingCard(page, 'Weekly sync')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Record', exact: true })).toBeVisible();

  await expect
    .poll(async () => (await hooks.meetings(user.email)).map((m) => m.status))
    .toEqual(['ready']);
  // Opened again, the app shows the meeting as the service has it now.
  await page.reload();
  await expect(meetingCard(page, 'Weekly sync', 'Ready')).toBeVisible();
});

test('a recording past the 30-minute limit goes on as a second part of the same meeting', async ({
  page,
  user,
  hooks,
}) => {
  test.setTimeout(180_000);
  // At 60 times real speed half an hour takes half a minute.
  await start(page, user, 'hostSpeed=60');
  await startRecording(page, 'Long review');

  const warning = inApp(page, page.getByText(/^Free meetings last 30 min\. 5 min left;/));
  await expect(warning).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText('#2', { exact: true })).toBeVisible({ timeout: 60_000 });
  const rolled = (n: number) => `Part ${n} started (limit reached).`;
  await expect(page.getByText(rolled(2), { exact: true })).toBeVisible();
  expect(await clockMs(page)).toBeLessThan(30 * 60_000);
  // The part's clock starts again; the whole recording's length stands under the part's number.
  const total = page.getByText(/^\d+:\d\d$/).and(page.getByLabel(/^Recording \d+:\d\d$/));
  const [, min] = /(\d+):/.exec((await total.textContent()) ?? '') ?? [];
  expect(Number(min)).toBeGreaterThanOrEqual(30);
  await checkScreen(page, 'the recording page of a second part');
  await inApp(page, page.getByRole('button', { name: 'Stop', exact: true })).click();
  await expect(page.getByRole('timer')).toBeHidden();

  // Both parts go up and are finalised into the one meeting.
  await expect(page.getByText(/^(Recording|Waiting for connection)/)).toHaveCount(0, {
    timeout: 60_000,
  });
  await expect(meetingCard(page, 'Long review')).toHaveCount(1);
  type Part = { part_no: number; upload: string; duration_ms: number | null };
  const parts = async () => {
    const meetings = await hooks.meetings(user.email);
    expect(meetings).toHaveLength(1);
    return meetings[0].parts as Part[];
  };
  await expect
    .poll(async () => (await parts()).map((p) => [p.part_no, p.upload]))
    .toEqual([
      [1, 'final'],
      [2, 'final'],
    ]);
  expect((await parts())[0].duration_ms).toBeGreaterThanOrEqual(30 * 60_000);
});

test('stop from the notification closes the recording page', async ({ page, user }) => {
  await start(page, user);
  await startRecording(page, 'Quick call');
  const notification = panel(page).getByRole('group', { name: 'Notification' });
  await expect(notification.getByText('Recording in progress')).toBeVisible();

  await notification.getByRole('button', { name: 'Stop' }).click();
  const stoppedAt = Date.now();
  await expect(page.getByRole('timer')).toBeHidden({ timeout: 5000 });
  // The app notices on its one-second poll.
  expect(Date.now() - stoppedAt).toBeLessThan(2500);
  await expect(notification.getByText('No notification')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Record', exact: true })).toBeVisible();
});
