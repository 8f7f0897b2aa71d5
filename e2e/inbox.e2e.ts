/*
 * Checks that what a user does with suggestion cards in the inbox agrees with what the service
 * holds. Each test gets suggestions by recording a meeting or by seeding, reads the pending ones
 * through `account`, and then works the cards in the page. The service's list supplies the titles
 * and counts expected on screen, so it is read before cards are settled. Afterwards the tests read
 * the service again, or follow the focus, to see that accepting, undoing, editing, rejecting or
 * failing had the right effect.
 */
import type { Page } from '@playwright/test';
import { checkScreen, clockMs, inApp, meetingCard, openTab, start, startRecording } from './app';
import { expect, test, type Account } from './fixtures';

/**
 * JSON from the service is left untyped; each field is cast where it is read, with no check at run
 * time.
 */
type Rec = Record<string, unknown>;

async function pending(account: Account): Promise<Rec[]> {
  return ((await account.get('/api/suggestions?status=pending')) as { data: Rec[] }).data;
}

/** A suggestion's card, named by its label and headline. */
const card = (page: Page, name: string) => page.getByRole('group', { name, exact: true });
/** Every suggestion card (the host panel beside the app has groups of its own). */
const cards = (page: Page) => inApp(page, page.getByRole('group'));

const payload = (s: Rec) => s.payload as Rec;

test('the suggestions of a recorded meeting: accept, undo, accept again, and the item is there', async ({
  page,
  user,
  hooks,
  account,
}) => {
  await start(page, user);
  await startRecording(page, 'Planning');
  await expect.poll(() => clockMs(page)).toBeGreaterThanOrEqual(2000);
  await inApp(page, page.getByRole('button', { name: 'Stop', exact: true })).click();
  // Equality with a one-entry list also requires that the recording made exactly one meeting.
  // Suggestions are read only once processing has ended.
  await expect
    .poll(async () => (await hooks.meetings(user.email)).map((m) => m.status), { timeout: 60_000 })
    .toEqual(['ready']);

  // The inbox loads with the shell; opened again, it lists what processing suggested.
  const listed = await pending(account);
  const item = listed.find((s) => s.kind === 'item')!;
  const title = payload(item).title as string;
  const meetingId = (item.meeting as Rec).id as number;
  // Counts by title because the meeting may already have an item with the same title as the
  // suggestion. The checks therefore compare with the count before accepting: from 1 it must go to
  // 2, not merely be present.
  const itemsNamed = async () =>
    ((await account.get(`/api/meetings/${meetingId}`)) as { items: Rec[] }).items.filter(
      (i) => i.title === title,
    ).length;
  const before = await itemsNamed();
  // The shell loaded its inbox before the recording existed. No sign-in follows, so the session
  // has to survive the reload.
  await page.reload();
  await openTab(page, 'Inbox');
  const itemCard = card(page, `New item: ${title}`);
  await expect(itemCard).toBeVisible();
  await expect(cards(page)).toHaveCount(listed.length);
  await expect(itemCard.getByText('Planning', { exact: true })).toBeVisible();
  await checkScreen(page, 'the inbox');

  await itemCard.getByRole('button', { name: 'Accept' }).click();
  await expect(itemCard).toHaveCount(0);
  await expect(page.getByText('Accepted', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(itemCard).toBeVisible();
  await expect(page.getByText('Accepted', { exact: true })).toHaveCount(0);
  // Undo has to hold on the service as well as on screen: the suggestion is still pending and no
  // item has been added.
  expect((await pending(account)).map((s) => s.id)).toContain(item.id);
  expect(await itemsNamed()).toBe(before);

  await itemCard.getByRole('button', { name: 'Accept' }).click();
  await expect(itemCard).toHaveCount(0);
  // Polled, because the card can leave the screen before the service has settled the suggestion.
  await expect.poll(async () => (await pending(account)).map((s) => s.id)).not.toContain(item.id);

  // The meeting's page shows the new item among its items.
  const named = await itemsNamed();
  expect(named).toBe(before + 1);
  await openTab(page, 'Meetings');
  await meetingCard(page, 'Planning').click();
  await page.getByRole('tab', { name: 'Items' }).click();
  await expect(page.getByRole('checkbox', { name: title, exact: true })).toHaveCount(named);
});

test('an edited suggestion is accepted with its new title', async ({
  page,
  user,
  hooks,
  account,
}) => {
  await hooks.seed(user.email);
  const listed = await pending(account);
  // One whose card is the only one with its headline.
  const item = listed.find(
    (s) =>
      s.kind === 'item' &&
      listed.filter((o) => o.kind === 'item' && payload(o).title === payload(s).title).length === 1,
  )!;
  const title = payload(item).title as string;
  await start(page, user);
  await openTab(page, 'Inbox');

  const itemCard = card(page, `New item: ${title}`);
  await itemCard.getByRole('button', { name: 'Edit' }).click();
  const field = page.getByRole('textbox', { name: 'Title', exact: true });
  await expect(field).toHaveValue(title);
  await checkScreen(page, 'the suggestion edit sheet');
  // The spaces at both ends are deliberate: the item is later expected under the title without
  // them.
  await field.fill('  Ask Deniz about the venue ');
  await expect(page.getByRole('textbox', { name: 'Note', exact: true })).toHaveValue(
    payload(item).body as string,
  );
  // The sheet's own Accept: the sheet lies over the cards.
  await page.getByRole('button', { name: 'Accept' }).last().click();
  await expect(page.getByText('Accepted', { exact: true })).toBeVisible();

  const meeting = (item.meeting as Rec).id as number;
  await expect
    .poll(async () =>
      ((await account.get(`/api/meetings/${meeting}`)) as { items: Rec[] }).items.map(
        (i) => i.title,
      ),
    )
    .toContain('Ask Deniz about the venue');
  expect((await pending(account)).map((s) => s.id)).not.toContain(item.id);
});

test('while the service cannot be reached, Accept says so and the card stays', async ({
  page,
  user,
  hooks,
  account,
}) => {
  await hooks.seed(user.email);
  const listed = await pending(account);
  await start(page, user);
  await openTab(page, 'Inbox');
  // The cards must be loaded before the outage, since the test is about accepting one already on
  // screen.
  await expect(cards(page)).toHaveCount(listed.length);
  // A kind the app has no label for shows as its own text.
  await expect(card(page, 'agenda_topic: Venue for the offsite')).toBeVisible();

  await hooks.offline(true);
  const first = cards(page).first();
  await first.getByRole('button', { name: 'Accept' }).click();
  await expect(page.getByText('You are offline.')).toBeVisible();
  await expect(cards(page)).toHaveCount(listed.length);
  await expect(page.getByText('Accepted', { exact: true })).toHaveCount(0);

  // `account` reads through the same API, which fails while the outage is on, so the service is
  // brought back before the pending suggestions are counted.
  await hooks.offline(false);
  expect(await pending(account)).toHaveLength(listed.length);
});

test('by keyboard, a settled card hands the focus to the card that takes its place', async ({
  page,
  user,
  hooks,
  account,
}) => {
  await hooks.seed(user.email);
  const listed = await pending(account);
  await start(page, user);
  await openTab(page, 'Inbox');
  await expect(cards(page)).toHaveCount(listed.length);
  // Gives null when the focus is outside every card, for instance when it fell back to the page
  // body as the settled card was removed.
  const focusedCard = () =>
    page.evaluate(
      () => document.activeElement?.closest('[role="group"]')?.getAttribute('aria-label') ?? null,
    );
  // Taken once the count above has held, since `evaluateAll` does not wait for cards. The order on
  // screen decides who inherits the focus: settling `names[0]` passes it to `names[1]`, and
  // settling that passes it to `names[2]`, so at least three cards are needed.
  const names = await cards(page).evaluateAll((els) =>
    els.map((e) => e.getAttribute('aria-label')),
  );

  // Accept on the first card, then Reject on the one that took its place.
  await cards(page).first().getByRole('button', { name: 'Accept' }).focus();
  await page.keyboard.press('Enter');
  // Cards are found by exact name, so this reaches zero only if no other card shares the first
  // one's name.
  await expect(card(page, names[0]!)).toHaveCount(0);
  await expect.poll(focusedCard).toBe(names[1]);
  await expect(page.locator(':focus')).toHaveAccessibleName('Accept');

  await page.locator(':focus').press('Tab');
  const reject = card(page, names[1]!).getByRole('button', { name: 'Reject' });
  // Tabs on until Reject has the focus, without fixing how many controls lie between. With the Tab
  // above, that is at most seven presses.
  for (let i = 0; i < 6 && !(await reject.evaluate((el) => el === document.activeElement)); i++)
    await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(card(page, names[1]!)).toHaveCount(0);
  await expect.poll(focusedCard).toBe(names[2]);
});
