// What the screens show once the service has moved on: refreshed lists, a banner that leaves
// with the outage, a failed meeting in plain words, and a share kept through sign-in.
import {
  checkScreen,
  meetingCard,
  openApp,
  openTab,
  settle,
  signIn,
  start,
  walkStops,
} from './app';
import { expect, test } from './fixtures';

/**
 * Matched without `exact`, so the banner is also found when this text is only part of a longer
 * line.
 */
const stale = 'No connection. Showing saved data.';

test('the inbox and series refresh buttons bring what the service made since', async ({
  page,
  user,
  hooks,
}) => {
  await start(page, user);
  await openTab(page, 'Inbox');
  await expect(page.getByText('Nothing to review. You are all caught up.')).toBeVisible();
  // The shell's tabs load once after sign-in. Seeding before those loads end could let a late
  // first load bring the new data, and the Refresh button would then prove nothing.
  await settle(hooks);
  // New meetings with their suggestions and series arrive on the service meanwhile.
  await hooks.seed(user.email);

  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Accept' }).first()).toBeVisible();
  await checkScreen(page, 'the inbox with its refresh button');

  await openTab(page, 'Series');
  // The service already holds the seeded series, so finding none shows the tab still on its
  // earlier load, and the row that appears next comes from Refresh. The pattern takes names such
  // as "Weekly sync 1 meeting · 0 open" or "Weekly sync 3 meetings · 2 open".
  await expect(
    page.getByRole('button', { name: /^Weekly sync \d+ meetings? · \d+ open$/ }),
  ).toHaveCount(0);
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await expect(
    page.getByRole('button', { name: /^Weekly sync \d+ meetings? · \d+ open$/ }),
  ).toBeVisible();
  await checkScreen(page, 'the series tab with its refresh button');
});

test('the stale banner leaves once the service answers again', async ({ page, user, hooks }) => {
  await hooks.seed(user.email);
  await start(page, user);
  // The first loads must be over before the outage starts, or they would fail too and more than
  // the refreshed tab could turn stale.
  await settle(hooks);
  await hooks.offline(true);
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await expect(page.getByText(stale)).toBeVisible();

  await hooks.offline(false);
  // Drops the requests of the first loads from the record. Their series request would otherwise
  // still be listed and break the last check.
  await hooks.clearRequests();
  // The connection comes back: the browser says so, and the app syncs at once.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(page.getByText(stale)).toBeHidden();
  const seen = (await hooks.requests()).map((r) => `${r.method} ${r.url}`);
  // On an array `toContain` compares whole entries, so the same path with a query string would not
  // count.
  expect(seen).toContain('GET /api/meetings');
  // The other tabs were not stale: they are not asked again.
  expect(seen).not.toContain('GET /api/series');
});

test("a failed meeting's page shows the service's reason and no promise of a summary", async ({
  page,
  user,
  hooks,
}) => {
  await hooks.seed(user.email);
  const [first] = await hooks.meetings(user.email);
  await hooks.failMeeting(first.id as number);
  // Read again because the first reading was taken before the failure and lacks the reason the
  // service may have added.
  const failed = (await hooks.meetings(user.email)).find((m) => m.id === first.id)!;
  await start(page, user);
  await meetingCard(page, failed.title as string, 'Failed').click();
  const summary = page.getByRole('tabpanel', { name: 'Summary' });
  await expect(summary.getByText('Failed', { exact: true })).toBeVisible();
  const error = typeof failed.error === 'string' ? failed.error : null;
  if (error) await expect(summary.getByText(error, { exact: true })).toBeVisible();
  // Comes after the wait for "Failed": a count of zero would also hold on a panel that has not
  // been drawn yet.
  await expect(summary.getByText('The summary is not ready yet.')).toHaveCount(0);
  await checkScreen(page, 'a failed meeting');
});

test('a text shared while signed out opens in a note after sign-in', async ({ page, user }) => {
  await openApp(page);
  // Waits until the app is drawn before the host is used. The optional call below does nothing if
  // the host object is absent, and the note would then lack the text.
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // The share that opened the app waits with the host until a shell takes it.
  await page.evaluate(() =>
    window.__tindrelHost?.setLaunchQueue({ action: 'share_text', text: 'Call the venue' }),
  );
  await signIn(page, user);
  await expect(page.getByRole('textbox', { name: 'Write a note…' })).toHaveValue('Call the venue');
});

test('the meetings tab walks by keyboard, one named stop per control', async ({ page, user }) => {
  await start(page, user);
  await expect(page.getByRole('tab', { name: 'Meetings' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(page.getByRole('tab', { name: 'Inbox' })).toHaveAttribute('aria-selected', 'false');
  const stops = await walkStops(page);
  const names = stops.map((s) => s.name);
  // Order and further stops do not matter here; only these four names must be among the stops.
  expect(names).toEqual(expect.arrayContaining(['Refresh', 'Quick note', 'Record', 'Meetings']));
  expect(stops.filter((s) => s.fault !== null)).toEqual([]);
  // A name met twice makes the set smaller: five stops with one repeated name give 4 against 5.
  expect(new Set(names).size).toBe(names.length);
});

test('the setup sheet with series to choose passes the accessibility check', async ({
  page,
  user,
  hooks,
}) => {
  await hooks.seed(user.email);
  await start(page, user);
  // The sheet offers the series saved by the series tab's load.
  await openTab(page, 'Series');
  // Leaving the tab before its row shows could open the sheet with no series saved to choose from.
  await expect(page.getByRole('button', { name: /^Weekly sync / })).toBeVisible();
  await openTab(page, 'Meetings');
  await page.getByRole('button', { name: 'Record', exact: true }).click();
  // The name includes the current choice, "None". Opening the list chooses nothing, so the same
  // locator still finds the button afterwards.
  const picker = page.getByRole('button', { name: 'Series (optional) None' });
  await expect(picker).toHaveAttribute('aria-expanded', 'false');
  await checkScreen(page, 'the setup sheet with series');
  await picker.click();
  await expect(picker).toHaveAttribute('aria-expanded', 'true');
  await expect(page.getByRole('menuitem', { name: 'Weekly sync' })).toBeVisible();
  await checkScreen(page, 'the setup sheet with the series list open');
});
