/*
 * Seeds an account, fetches its series list and one series' detail over the API, and holds the
 * app's pages against those answers instead of fixed numbers. One journey runs from the series
 * cards through the open items, decisions and meetings of a series into a meeting and back out.
 * The detail is fetched before an item is ticked, so every expected value describes the state
 * before that change.
 */
import { checkScreen, inApp, openTab, start } from './app';
import { expect, test } from './fixtures';

type Rec = Record<string, unknown>;

test('a series: its counts, open items, decisions and timeline, and a ticked item', async ({
  page,
  user,
  hooks,
  account,
}) => {
  await hooks.seed(user.email);
  const list = ((await account.get('/api/series')) as { data: Rec[] }).data;
  const weekly = list.find((s) => s.title === 'Weekly sync')!;
  const detail = (await account.get(`/api/series/${weekly.id}`)) as Rec;
  // Builds the tail of a card's accessible name, with the singular for one meeting: 1 and 2 give
  // "1 meeting · 2 open", 3 and 2 give "3 meetings · 2 open". The names are matched exactly, so
  // spacing and the dot count.
  const counts = (s: Rec) =>
    `${s.meetings_count === 1 ? '1 meeting' : `${s.meetings_count} meetings`} · ${s.open_items} open`;

  await start(page, user);
  await openTab(page, 'Series');
  const cardNames = list.map((s) => `${s.title} ${counts(s)}`);
  for (const name of cardNames) {
    await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
  }
  await checkScreen(page, 'the series tab');
  await page.getByRole('button', { name: `Weekly sync ${counts(weekly)}`, exact: true }).click();

  // The open tab: the change counts, the open items, and the finished ones under "Done".
  await expect(page.getByRole('tab', { name: 'Open' })).toHaveAttribute('aria-selected', 'true');
  const changed = detail.changed as Record<string, number>;
  await expect(page.getByText(`New: ${changed.created}`, { exact: true })).toBeVisible();
  await expect(page.getByText(`Closed: ${changed.closed}`, { exact: true })).toBeVisible();
  await checkScreen(page, 'a series page');
  // Unlike New and Closed, which are expected even at 0, the overdue count appears only when it is
  // above zero.
  await expect(page.getByText(/^Overdue: /)).toHaveCount(changed.overdue > 0 ? 1 : 0);
  const open = detail.open as Rec[];
  const done = detail.done as Rec[];
  expect(open.length).toBeGreaterThan(0);
  for (const item of open) {
    await expect(page.getByRole('checkbox', { name: item.title as string }).first()).toBeVisible();
  }
  const doneHeading = page.getByRole('heading', { name: 'Done', exact: true });
  await expect(doneHeading).toHaveCount(done.length > 0 ? 1 : 0);

  // Ticked while the service is away, the item waits in the outbox: it stays where it was,
  // struck through, with the mark of a change still to send.
  await hooks.offline(true);
  const target = open[0].title as string;
  const box = page.getByRole('checkbox', { name: target }).first();
  await box.click();
  await expect(page.getByRole('img', { name: 'Syncing…' })).toHaveCount(1);
  // The visible filter comes before first(), so a hidden copy of the title earlier in the document
  // is not picked.
  const titleText = page.getByText(target, { exact: true }).filter({ visible: true }).first();
  await expect(titleText).toHaveCSS('text-decoration-line', 'line-through');
  // Without finished items there is no heading to compare with. A smaller y is higher on the page,
  // so the ticked item still stands above "Done".
  if (done.length > 0) {
    const y = async (l: typeof box) => (await l.boundingBox())!.y;
    expect(await y(box)).toBeLessThan(await y(doneHeading));
  }
  await hooks.offline(false);

  // Decisions.
  await page.getByRole('tab', { name: 'Decisions' }).click();
  await checkScreen(page, 'the decisions of a series');
  const decisions = detail.decisions as Rec[];
  expect(decisions.length).toBeGreaterThan(0);
  for (const d of decisions) {
    await expect(page.getByRole('button', { name: d.title as string }).first()).toBeVisible();
  }

  // The timeline opens a meeting's page; back from there, and back to the series tab.
  const meetings = detail.meetings as Rec[];
  // The home shell has a tab of this name too; last() takes the one later in the document.
  await inApp(page, page.getByRole('tab', { name: 'Meetings' }))
    .last()
    .click();
  const first = meetings[0];
  const entry = page.getByRole('button', { name: new RegExp(`^${first.title as string} `) });
  // The pattern is made from the first meeting's title, so this count holds only while all the
  // meetings of the series share it.
  await expect(entry).toHaveCount(meetings.length);
  await entry.first().click();
  await expect(page.getByRole('tab', { name: 'Summary' })).toBeVisible();
  // Its back button leads to the series it was opened from.
  await page.getByRole('button', { name: 'Weekly sync', exact: true }).last().click();
  await expect(page.getByRole('tab', { name: 'Summary' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Series', exact: true }).click();
  await expect(page.getByRole('tab', { name: 'Decisions' })).toHaveCount(0);
  for (const name of cardNames) {
    await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
  }
});
