import type { Page } from '@playwright/test';
import { checkScreen, consentText, meetingCard, start } from './app';
import { expect, test, type Hooks, type User } from './fixtures';

const noMeetings = 'No meetings yet. Tap Record to start.';

/** Signs in and waits for the meetings tab's empty list. */
async function startEmpty(page: Page, user: User): Promise<void> {
  await start(page, user);
  await expect(page.getByText(noMeetings)).toBeVisible();
}

/** The API requests the service has seen, as "METHOD path". */
const seen = async (hooks: Hooks) => (await hooks.requests()).map((r) => `${r.method} ${r.url}`);

/** Whether the focus is inside the open dialog of that name. */
const focusIn = (page: Page, name: string) =>
  page.evaluate(
    (n) => document.activeElement?.closest(`[role="dialog"][aria-label="${n}"]`) != null,
    name,
  );

test('from the meetings tab to a running recording by keyboard alone', async ({ page, user }) => {
  await start(page, user);
  const record = page.getByRole('button', { name: 'Record', exact: true });
  await expect(record).toBeVisible();

  // Escape closes the sheet and the focus goes back to the button that opened it.
  await record.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Record' });
  await expect(sheet).toBeVisible();
  const title = page.getByRole('textbox', { name: 'Title (optional)' });
  await expect(title).toBeFocused();
  await checkScreen(page, 'the recording setup sheet');
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(record).toBeFocused();

  await page.keyboard.press('Enter');
  await expect(title).toBeFocused();
  await page.keyboard.type('Standup');
  // Tab walks the sheet's controls and comes round again; Shift-Tab goes back.
  const consent = page.getByRole('checkbox', { name: consentText });
  await expect(consent).toHaveAttribute('aria-checked', 'false');
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    expect(await focusIn(page, 'Record')).toBe(true);
  }
  await title.focus();
  await page.keyboard.press('Shift+Tab');
  expect(await focusIn(page, 'Record')).toBe(true);
  await expect(title).not.toBeFocused();

  // The retention choice tells which one is chosen, and Space chooses another.
  const week = page.getByRole('radio', { name: '7 days' });
  await expect(week).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('radio', { name: '30 days' }).focus();
  await page.keyboard.press('Space');
  await expect(page.getByRole('radio', { name: '30 days' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await expect(week).toHaveAttribute('aria-checked', 'false');

  const startButton = page.getByRole('button', { name: 'Start recording' });
  await expect(startButton).toBeDisabled();
  await consent.focus();
  await page.keyboard.press('Space');
  await expect(consent).toHaveAttribute('aria-checked', 'true');
  await expect(startButton).toBeEnabled();
  await page.keyboard.press('Tab');
  await expect(startButton).toBeFocused();
  await page.keyboard.press('Enter');

  await expect(page.getByRole('timer')).toBeVisible();
  await checkScreen(page, 'the recording page');
  await page.getByRole('button', { name: 'Stop', exact: true }).last().click();
  await expect(page.getByRole('timer')).toBeHidden();
});

test('the meetings list offers its refresh as a button in the browser', async ({
  page,
  user,
  hooks,
}) => {
  await startEmpty(page, user);
  await hooks.clearRequests();
  const refresh = page.getByRole('button', { name: 'Refresh', exact: true });
  await refresh.click();
  // The list reloads and a sync runs, as a pull does on the phone.
  await expect.poll(() => seen(hooks)).toContain('GET /api/meetings');
  await expect(refresh).toBeEnabled();
});

test('with nothing saved and no connection, the retry reads as a button and takes Enter and Space', async ({
  page,
  user,
  hooks,
}) => {
  await startEmpty(page, user);
  // As on a first start: nothing saved, and the service out of reach.
  await hooks.offline(true);
  await page.evaluate(() => window.__tindrelHost?.fs.remove('/data/files/cache'));
  await page.reload();
  const retry = page.getByRole('button', { name: 'You are offline.' });
  await expect(retry).toBeVisible();
  await checkScreen(page, 'the meetings tab offering a retry');

  await hooks.clearRequests();
  await retry.focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => seen(hooks)).toContain('GET /api/meetings');
  await expect(retry).toBeVisible();

  await hooks.offline(false);
  await retry.focus();
  await page.keyboard.press('Space');
  await expect(page.getByText(noMeetings)).toBeVisible();
});

test('back from a meeting page by keyboard, the focus returns to the control that opened it', async ({
  page,
  user,
  hooks,
}) => {
  await hooks.seed(user.email);
  await start(page, user);
  const card = meetingCard(page, 'Customer call: onboarding');
  const summary = page.getByRole('tab', { name: 'Summary' });

  // Escape goes back, as Android's back does, to the card the page was opened from.
  await card.focus();
  await page.keyboard.press('Enter');
  await expect(summary).toBeVisible();
  await expect(page.getByRole('button', { name: 'Meetings', exact: true })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(summary).toBeHidden();
  await expect(card).toBeFocused();

  // The page opened takes the focus to its back button, which does the same.
  await page.keyboard.press('Enter');
  await expect(summary).toBeVisible();
  await expect(page.getByRole('button', { name: 'Meetings', exact: true })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(summary).toBeHidden();
  await expect(card).toBeFocused();

  // From the search: the meeting's back button leads to the search, and each step back
  // lands on the control that took it forward.
  const searchButton = page.getByRole('button', { name: 'Search', exact: true });
  await searchButton.focus();
  await page.keyboard.press('Enter');
  const field = page.getByRole('searchbox', { name: 'Search meetings, notes and transcripts' });
  await expect(field).toBeFocused();
  await page.keyboard.type('onboarding');
  const hit = page
    .getByRole('group', { name: 'Customer call: onboarding' })
    .getByRole('button')
    .first();
  await expect(hit).toBeVisible();
  await hit.focus();
  await page.keyboard.press('Enter');
  await expect(summary).toBeVisible();
  const back = page.getByRole('button', { name: 'Search', exact: true }).last();
  await expect(back).toBeVisible();
  await checkScreen(page, 'a meeting opened from the search');
  await page.keyboard.press('Escape');
  await expect(summary).toBeHidden();
  await expect(hit).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(field).toBeHidden();
  await expect(searchButton).toBeFocused();
});
