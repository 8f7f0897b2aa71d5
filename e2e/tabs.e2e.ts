import { checkScreen, clockMs, inApp, meetingCard, start, startRecording } from './app';
import { expect, test } from './fixtures';

const elsewhereText = /^Tindrel is open in another tab\./;

test('two tabs: the second is told the app runs in the first, takes it over with the recording, and its stop keeps all of it', async ({
  page,
  context,
  user,
  hooks,
}) => {
  await start(page, user);
  await startRecording(page, 'Two tabs');
  await expect.poll(() => clockMs(page)).toBeGreaterThanOrEqual(2000);

  // A second tab of the same browser: the app does not start there, and it says why.
  const other = await context.newPage();
  await other.goto('/');
  await expect(other.getByRole('heading', { name: elsewhereText })).toBeVisible();
  await expect(other.getByRole('tab', { name: 'Meetings' })).toHaveCount(0);
  await expect(other.getByRole('button', { name: 'Stop', exact: true })).toHaveCount(0);
  await checkScreen(other, 'a second tab while the app runs in the first');
  // The first tab records on meanwhile.
  const before = await clockMs(page);
  await expect.poll(() => clockMs(page)).toBeGreaterThan(before);

  // Taken over: the first tab gives the app up and says so, the second runs the recording on.
  await other.getByRole('button', { name: 'Use here' }).click();
  await expect(page.getByRole('heading', { name: elsewhereText })).toBeVisible();
  await expect(page.getByRole('timer')).toHaveCount(0);
  const recordButton = other.getByRole('button', { name: /^Recording \d\d:\d\d$/ });
  await expect(recordButton).toBeVisible();
  await recordButton.click();
  await expect.poll(() => clockMs(other)).toBeGreaterThan(before + 1000);
  const shown = await clockMs(other);
  await inApp(other, other.getByRole('button', { name: 'Stop', exact: true })).click();
  await expect(other.getByRole('timer')).toBeHidden();
  await expect(meetingCard(other, 'Two tabs')).toBeVisible();

  // One meeting, with the audio of the whole time, from the first tab's start to the stop.
  type Part = { duration_ms: number | null };
  await expect
    .poll(async () => (await hooks.meetings(user.email)).map((m) => m.title))
    .toEqual(['Two tabs']);
  const [meeting] = await hooks.meetings(user.email);
  const parts = meeting.parts as Part[];
  expect(parts).toHaveLength(1);
  expect(parts[0].duration_ms ?? 0).toBeGreaterThanOrEqual(shown);

  // Taken back, the first tab has the meeting and no recording runs.
  await page.getByRole('button', { name: 'Use here' }).click();
  await expect(other.getByRole('heading', { name: elsewhereText })).toBeVisible();
  await expect(meetingCard(page, 'Two tabs')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Record', exact: true })).toBeVisible();
});
