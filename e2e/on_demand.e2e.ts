// The parts of the app that the first screen does not draw (search, the meeting page, the item
// editor's date picker, the update dialogs) come in a script of their own, after the first frame.
import type { Page } from '@playwright/test';

import { apiOnly, esc, meetingCard, start } from './app';
import { expect, test, type Account } from './fixtures';

const meetingTitle = 'Customer call: onboarding';
const laterScript = /\/_expo\/static\/js\/web\/deferred-[0-9a-f]+\.js$/;

/** The seeded meeting's id and the title of one of its items. */
async function seededMeeting(account: Account): Promise<{ id: number; item: string }> {
  const list = (await account.get('/api/meetings')) as { data: { id: number; title: string }[] };
  const id = list.data.find((m) => m.title === meetingTitle)!.id;
  const detail = (await account.get(`/api/meetings/${id}`)) as { items: { title: string }[] };
  return { id, item: detail.items[0].title };
}

const searchField = (page: Page) =>
  page.getByRole('searchbox', { name: 'Search meetings, notes and transcripts' });

test('what the first screen does not draw comes after it, and works once the network is gone', async ({
  page,
  user,
  hooks,
  account,
}) => {
  await hooks.seed(user.email);
  const scripts: string[] = [];
  page.on('requestfinished', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await start(page, user);
  await expect(meetingCard(page, meetingTitle)).toBeVisible();
  // The page itself names only the first screen's script.
  const named = await page.evaluate(() =>
    [...document.querySelectorAll('script[src]')].map((s) => s.getAttribute('src') ?? ''),
  );
  expect(named.filter((s) => laterScript.test(s))).toEqual([]);
  await expect.poll(() => scripts.filter((s) => laterScript.test(s)).length).toBe(1);
  // The meeting's page is saved for offline use by the syncs after sign-in.
  const { id, item } = await seededMeeting(account);
  await expect
    .poll(async () => apiOnly(await hooks.requests()).some((r) => r.url === `/api/meetings/${id}`))
    .toBe(true);

  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(searchField(page)).toBeFocused();
  await page.keyboard.type('onboarding');
  await expect(page.getByText(/^\d+ meetings can be searched offline\.$/)).toBeVisible();
  await page.getByRole('button', { name: 'Meetings', exact: true }).click();
  await expect(searchField(page)).toHaveCount(0);

  await meetingCard(page, meetingTitle).click();
  await page.getByRole('tab', { name: 'Items' }).click();
  const list = page.getByRole('tabpanel', { name: 'Items' });
  await list.getByRole('button', { name: new RegExp(`^${esc(item)}(, |$)`) }).click();
  await page.getByRole('button', { name: /^Due date/ }).click();
  const picker = page.getByRole('dialog', { name: 'Due date', exact: true });
  await expect(picker).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(picker).toHaveCount(0);
  await page.context().setOffline(false);
  expect(scripts.filter((s) => laterScript.test(s))).toHaveLength(1);
});

test('a part whose script cannot come says the user is offline, and waits for it at the next tap', async ({
  page,
  user,
}) => {
  let failing = true;
  let release: () => void = () => undefined;
  await page.route(laterScript, async (route) => {
    if (failing) return route.abort('internetdisconnected');
    await new Promise<void>((r) => (release = r));
    await route.continue();
  });
  await start(page, user);
  const search = page.getByRole('button', { name: 'Search', exact: true });

  // The fetch after the first frame failed quietly; the tap asks again and says why nothing opens.
  await search.click();
  await expect(page.getByText('You are offline.')).toBeVisible();
  await expect(searchField(page)).toHaveCount(0);

  failing = false;
  await search.click();
  const wait = page.getByTestId('code-wait');
  await expect(wait).toBeVisible();
  release();
  await expect(searchField(page)).toBeFocused();
  await expect(wait).toHaveCount(0);
});
