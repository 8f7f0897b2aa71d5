/*
 * Drives quick notes and shared content through the app's sheets and checks what the service ends
 * up holding. Text typed or shared goes through the note sheet's Save, and noteTexts reads it back
 * through account.get rather than from the page, so the saved message alone proves nothing. Shared
 * audio takes the setup sheet instead and must come back as a meeting. The remaining tests cover
 * the sheet itself: closing it without saving, and its position, focus and height.
 */
import { checkScreen, closePanel, consentText, meetingCard, openPanel, start } from './app';
import { expect, test } from './fixtures';

/**
 * A null body counts as an empty string instead of being dropped, so the result has one entry for
 * each note in the answer. Comparing the whole array therefore also catches a note stored twice.
 */
const noteTexts = async (get: (path: string) => Promise<unknown>): Promise<string[]> => {
  const answer = (await get('/api/items?type=note')) as { data: { body: string | null }[] };
  return answer.data.map((i) => i.body ?? '');
};

test('a quick note written offline reaches the service once it is back', async ({
  page,
  user,
  hooks,
  account,
}) => {
  // The page's clock is Playwright's, so the 45-second sync can be brought forward.
  await page.clock.install();
  await start(page, user);
  await expect(page.getByText('No meetings yet. Tap Record to start.')).toBeVisible();

  await hooks.offline(true);
  await page.getByRole('button', { name: 'Quick note' }).click();
  await expect(page.getByRole('dialog', { name: 'Quick note' })).toBeVisible();
  await checkScreen(page, 'the quick-note sheet');
  // The spaces in front and the newline at the end are there to be stripped: the service must get
  // "Call the printer people" alone.
  await page.getByRole('textbox', { name: 'Write a note…' }).fill('  Call the printer people\n');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Note saved, will sync when online')).toBeVisible();
  // The message floats above the record button and the navigation bar, covering neither.
  await checkScreen(page, 'the meetings tab with a message');

  // Opened again while the service is down: the saved list, under the banner (the hidden tabs
  // show theirs out of sight).
  await page.reload();
  await expect(
    page.getByText('No connection. Showing saved data.').filter({ visible: true }),
  ).toBeVisible();
  await expect(page.getByText('No meetings yet. Tap Record to start.')).toBeVisible();
  await checkScreen(page, 'the meetings tab with saved data');

  // Back online, the next background sync sends the note, trimmed.
  await hooks.offline(false);
  // 46 seconds takes the page one second past the 45-second interval. The request this starts
  // still needs real time, hence the poll.
  await page.clock.fastForward('00:46');
  await expect.poll(() => noteTexts(account.get)).toEqual(['Call the printer people']);
});

test('text and audio shared from other apps open the note and the setup sheets', async ({
  page,
  user,
  hooks,
  account,
}) => {
  await start(page, user);
  let host = await openPanel(page);
  await checkScreen(page, 'the meetings tab with the host panel open');

  await host.getByRole('textbox', { name: 'Text to share' }).fill('Order more chairs');
  await host.getByRole('button', { name: 'Launch share_text' }).click();
  await closePanel(page);
  const note = page.getByRole('textbox', { name: 'Write a note…' });
  await expect(note).toHaveValue('Order more chairs');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Note saved, will sync when online')).toBeVisible();
  // Nothing moves the clock here: online, the note must arrive without that help, although the
  // message is worded as for offline.
  await expect.poll(() => noteTexts(account.get)).toEqual(['Order more chairs']);

  host = await openPanel(page);
  await host.getByRole('button', { name: 'Launch share_audio' }).click();
  await closePanel(page);
  await expect(
    page.getByText('Shared audio: This audio will be uploaded as a new meeting.'),
  ).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Shared audio' })).toBeVisible();
  await checkScreen(page, 'the setup sheet of a shared audio file');
  const save = page.getByRole('button', { name: 'Save', exact: true });
  // Save starts out disabled. The later click waits for the button to become enabled, so it would
  // time out if the title and the consent were not enough.
  await expect(save).toBeDisabled();
  await page.getByLabel('Title (optional)', { exact: true }).fill('Shared memo');
  await page.getByRole('checkbox', { name: consentText }).click();
  await save.click();
  // No recording page: the file goes straight to the uploads and comes back as a meeting.
  await expect(page.getByRole('timer')).toHaveCount(0);
  await expect(meetingCard(page, 'Shared memo')).toBeVisible();
  const meetings = await hooks.meetings(user.email);
  expect(meetings.map((m) => m.title)).toEqual(['Shared memo']);
});

test('a note sheet closed by Escape or by dragging it down saves nothing', async ({
  page,
  user,
  account,
}) => {
  await start(page, user);
  await expect(page.getByText('No meetings yet. Tap Record to start.')).toBeVisible();
  const field = page.getByRole('textbox', { name: 'Write a note…' });

  await page.getByRole('button', { name: 'Quick note' }).click();
  await field.fill('not this one');
  await field.press('Escape');
  await expect(field).toBeHidden();

  await page.getByRole('button', { name: 'Quick note' }).click();
  await field.fill('nor this one');
  const handle = await page.getByTestId('sheet-handle').boundingBox();
  if (!handle) throw new Error('the sheet has no handle');
  // The drag starts at the handle's centre and ends 240 pixels below its top edge: for a handle 20
  // pixels high that is 230 pixels of travel. Eight steps give the page a run of move events
  // instead of a single jump.
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  await page.mouse.move(handle.x + handle.width / 2, handle.y + 240, { steps: 8 });
  await page.mouse.up();
  await expect(field).toBeHidden();

  await expect(page.getByText('Note saved, will sync when online')).toHaveCount(0);
  expect(await noteTexts(account.get)).toEqual([]);
});

test('the note sheet rises without moving the screen under it, with the focus in its field', async ({
  page,
  user,
}) => {
  await start(page, user);
  await expect(page.getByText('No meetings yet. Tap Record to start.')).toBeVisible();
  const bar = page.getByRole('tablist');
  const before = await bar.boundingBox();
  // Where the navigation bar stands on every frame while the sheet opens and rises.
  const tops = page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const el = document.querySelector('[role="tablist"]');
        const seen: number[] = [];
        const until = performance.now() + 700;
        const look = () => {
          seen.push(el ? el.getBoundingClientRect().top : NaN);
          if (performance.now() < until) requestAnimationFrame(look);
          else resolve(seen);
        };
        requestAnimationFrame(look);
      }),
  );
  // The sampling has been started but is not awaited until after this click. Awaited first, its
  // 700 milliseconds would be over before the sheet opened.
  await page.getByRole('button', { name: 'Quick note' }).click();
  const seen = await tops;
  // The set folds equal samples together, so one value must remain: a bar at 700 throughout gives
  // {700}, while a single frame at 698 gives {700, 698} and fails.
  expect(new Set(seen)).toEqual(new Set([before?.y]));
  const field = page.getByRole('textbox', { name: 'Write a note…' });
  await expect(field).toBeFocused();

  // The field grows with its lines and shrinks again when they go.
  const height = async () => (await field.boundingBox())?.height ?? 0;
  const empty = await height();
  await field.fill('one\ntwo\nthree\nfour\nfive\nsix');
  // Polled because the height may settle after the fill. An empty field of 48 pixels must pass 88
  // with six lines, then return to exactly 48.
  await expect.poll(height).toBeGreaterThan(empty + 40);
  await field.fill('one');
  await expect.poll(height).toBe(empty);
});
