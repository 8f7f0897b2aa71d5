// Steps that many journeys share: opening the app, signing in, and waiting for the service to
// go quiet.
import { expect, type Locator, type Page } from '@playwright/test';
import type { Hooks, SeenRequest, User } from './fixtures';

export const tabNames = ['Meetings', 'Inbox', 'Series', 'Settings'] as const;

/** The heading each tab shows on top: the meetings tab greets, the others name themselves. */
export function tabHeading(page: Page, name: (typeof tabNames)[number]): Locator {
  return name === 'Meetings'
    ? page.getByRole('heading', { name: /^Good (morning|afternoon|evening)\.$/ })
    : page.getByRole('heading', { name, exact: true });
}

/** Selects a tab and waits until its screen is the one shown. */
export async function openTab(page: Page, name: (typeof tabNames)[number]): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await expect(tabHeading(page, name)).toBeVisible();
  for (const other of tabNames)
    if (other !== name) await expect(tabHeading(page, other)).toBeHidden();
}

/** Opens the app at its start page; `query` carries host settings such as "hostSpeed=60". */
export async function openApp(page: Page, query = ''): Promise<void> {
  await page.goto(query ? `/?${query}` : '/');
}

export async function fillSignIn(
  page: Page,
  user: User,
  labels: { email: string; password: string } = { email: 'Email', password: 'Password' },
): Promise<void> {
  await page.getByLabel(labels.email, { exact: true }).fill(user.email);
  await page.getByLabel(labels.password, { exact: true }).fill(user.password);
}

/** Signs in from the sign-in screen and waits for the home shell. */
export async function signIn(page: Page, user: User): Promise<void> {
  await fillSignIn(page, user);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('tab', { name: 'Meetings' })).toBeVisible();
}

/** Opens the app and signs in. */
export async function start(page: Page, user: User, query = ''): Promise<void> {
  await openApp(page, query);
  await signIn(page, user);
}

export const apiOnly = (rs: SeenRequest[]): SeenRequest[] =>
  rs.filter((r) => r.url.startsWith('/api/'));

/**
 * Waits until the service has seen no new API request for `quietMs`, and returns what it saw.
 * The home shell's tabs load once when it is shown; this is how a journey knows they are done.
 */
export async function settle(hooks: Hooks, quietMs = 1200, maxMs = 20_000): Promise<SeenRequest[]> {
  const until = Date.now() + maxMs;
  let last = apiOnly(await hooks.requests());
  let quietSince = Date.now();
  while (Date.now() < until) {
    await new Promise((r) => setTimeout(r, 200));
    const now = apiOnly(await hooks.requests());
    if (now.length !== last.length) {
      last = now;
      quietSince = Date.now();
    } else if (Date.now() - quietSince >= quietMs) {
      return now;
    }
  }
  throw new Error(
    `the app kept sending requests: ${last.map((r) => `${r.method} ${r.url}`).join(', ')}`,
  );
}

/** The stand-in Android host's panel beside the app. */
export function panel(page: Page): Locator {
  return page.getByRole('complementary', { name: 'Android host' });
}

/** Narrows a locator to the app, leaving out the host panel (both show a "Stop", for one). */
export function inApp(page: Page, l: Locator): Locator {
  return l.and(page.locator(':not([role="complementary"] *)'));
}

export const consentText = 'I have told the participants this meeting is recorded.';

/** From the meetings tab: the record button, the setup sheet with a title and consent, start. */
export async function startRecording(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Record', exact: true }).click();
  await page.getByLabel('Title (optional)', { exact: true }).fill(title);
  const startButton = page.getByRole('button', { name: 'Start recording' });
  await expect(startButton).toBeDisabled();
  await page.getByRole('checkbox', { name: consentText }).click();
  await startButton.click();
  await expect(page.getByRole('timer')).toBeVisible();
}

/** The recording page's clock in milliseconds. */
export async function clockMs(page: Page): Promise<number> {
  const text = (await page.getByRole('timer').textContent()) ?? '';
  const m = /^(\d+):(\d\d)$/.exec(text.trim());
  if (!m) throw new Error(`the clock reads "${text}"`);
  return (Number(m[1]) * 60 + Number(m[2])) * 1000;
}

/** A text as a regular expression that matches it literally. */
export const esc = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The meeting card of a title; its accessible name is "title, date · length, status". */
export function meetingCard(page: Page, title: string, status?: string): Locator {
  const name = new RegExp(`^${esc(title)}, .*${status ? `, ${esc(status)}$` : ''}`);
  return page.getByRole('button', { name });
}
