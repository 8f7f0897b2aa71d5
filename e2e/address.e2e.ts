import { checkScreen, fillSignIn, openTab, start, startRecording, tabHeading } from './app';
import { expect, test } from './fixtures';

type Rec = Record<string, unknown>;

test('Back and Forward and a reload follow the tabs, a meeting page, a series page and search', async ({
  page,
  user,
  hooks,
  account,
  browser,
  baseURL,
}) => {
  await hooks.seed(user.email);
  const series = ((await account.get('/api/series')) as { data: Rec[] }).data;
  const weekly = series.find((s) => s.title === 'Weekly sync')!;
  await start(page, user);
  const card = page.getByRole('button', { name: /^Weekly sync / }).first();
  await expect(card).toBeVisible();
  await expect(page).toHaveURL(/\/$/);

  // Each tab has its address, and Back goes back through them.
  await openTab(page, 'Series');
  await expect(page).toHaveURL(/\/series$/);
  await openTab(page, 'Settings');
  await expect(page).toHaveURL(/\/settings$/);
  await page.goBack();
  await expect(tabHeading(page, 'Series')).toBeVisible();
  await expect(page).toHaveURL(/\/series$/);
  await openTab(page, 'Meetings');
  await expect(page).toHaveURL(/\/$/);

  // A meeting page: Back closes it as its own back button does, focus back on its card.
  await card.click();
  const heading = page.getByRole('heading', { name: 'Weekly sync' });
  await expect(heading).toBeVisible();
  await expect(page).toHaveURL(/\/meetings\/\d+$/);
  const meetingUrl = page.url();
  await page.goBack();
  await expect(heading).toBeHidden();
  await expect(page).toHaveURL(/\/$/);
  await expect(card).toBeFocused();
  await page.goForward();
  await expect(heading).toBeVisible();
  await expect(page).toHaveURL(meetingUrl);

  // A reload opens the same page, with the summary and a back button to the tab under it.
  await page.reload();
  await expect(heading).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Summary' })).toHaveAttribute('aria-selected', 'true');
  await checkScreen(page, 'a meeting page after a reload');
  await page.getByRole('button', { name: 'Meetings', exact: true }).click();
  await expect(heading).toBeHidden();
  await expect(card).toBeVisible();
  await expect(page).toHaveURL(/\/$/);

  // A series page and the search have addresses too; the search keeps its query.
  await openTab(page, 'Series');
  await page.getByRole('button', { name: /^Weekly sync \d+ meeting/ }).click();
  await expect(page.getByRole('tab', { name: 'Open' })).toHaveAttribute('aria-selected', 'true');
  await expect(page).toHaveURL(new RegExp(`/series/${String(weekly.id)}$`));
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Open' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { name: 'Weekly sync' })).toBeVisible();
  await page.goBack();
  await expect(tabHeading(page, 'Series')).toBeVisible();
  await openTab(page, 'Meetings');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const field = page.getByRole('searchbox', { name: 'Search meetings, notes and transcripts' });
  await expect(field).toBeFocused();
  await page.keyboard.type('weekly');
  await expect(page).toHaveURL(/\/search\?q=weekly$/);
  await page.reload();
  await expect(field).toHaveValue('weekly');
  await expect(page.getByRole('group', { name: 'Weekly sync' }).first()).toBeVisible();

  // The recording page has no address of its own; Back closes it as its close arrow does, and
  // the recording runs on.
  await page.goto('/');
  await startRecording(page, 'Back from the recording');
  await expect(page).toHaveURL(/\/$/);
  await page.goBack();
  await expect(page.getByRole('timer')).toBeHidden();
  await expect(page.getByRole('button', { name: /^Recording \d\d:\d\d$/ })).toBeVisible();
  await expect(page).toHaveURL(/\/$/);

  // An address pasted into a fresh browser opens its page once the user has signed in.
  const other = await browser.newContext({ baseURL, locale: 'en-US' });
  try {
    const fresh = await other.newPage();
    await fresh.goto(meetingUrl);
    await fillSignIn(fresh, user);
    await fresh.getByRole('button', { name: 'Sign in' }).click();
    await expect(fresh.getByRole('heading', { name: 'Weekly sync' })).toBeVisible();
    await expect(fresh).toHaveURL(meetingUrl);
    // An address that names no meeting leads to the meetings tab.
    await fresh.goto('/meetings/abc');
    await expect(tabHeading(fresh, 'Meetings')).toBeVisible();
    await expect(fresh).toHaveURL(/\/$/);
  } finally {
    await other.close();
  }
});
