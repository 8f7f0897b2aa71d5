// Steps that many journeys share: opening the app, signing in, and waiting for the service to
// go quiet.
import AxeBuilder from '@axe-core/playwright';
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

/** The stand-in Android host's panel beside the app (or, on a narrow page, the bar below it). */
export function panel(page: Page): Locator {
  return page.getByRole('complementary', { name: 'Android host' });
}

/**
 * The host panel with its controls in reach: on a narrow page it is folded into a bar below the
 * app, which is opened first.
 */
export async function openPanel(page: Page): Promise<Locator> {
  const host = panel(page);
  const fold = host.getByRole('button', { name: /^Android host/ });
  if ((await fold.count()) > 0 && (await fold.getAttribute('aria-expanded')) !== 'true') {
    await fold.click();
    await expect(fold).toHaveAttribute('aria-expanded', 'true');
  }
  return host;
}

/** Closes the folded host panel again, so that it covers nothing of the app. */
export async function closePanel(page: Page): Promise<void> {
  const fold = panel(page).getByRole('button', { name: /^Android host/ });
  if ((await fold.count()) > 0 && (await fold.getAttribute('aria-expanded')) === 'true') {
    await fold.click();
  }
}

/**
 * Checks what is on screen now: no serious or critical accessibility violation (axe), and every
 * visible control of the page inside the window and not covered by anything else. `what` names
 * the screen in the failure report.
 */
export async function checkScreen(page: Page, what: string): Promise<void> {
  // Sheets and pages rise for 200 ms; a control on its way is neither placed nor coloured yet.
  await page.waitForTimeout(350);
  const result = await new AxeBuilder({ page }).analyze();
  const bad: string[] = [];
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    const nodes: string[] = [];
    for (const n of v.nodes) {
      // Where it is: the nearest named or roled element around it.
      const near = await page.evaluate((sel) => {
        const el = document.querySelector(sel)?.parentElement?.closest('[aria-label], [role]');
        return el
          ? `${el.getAttribute('role') ?? ''} "${el.getAttribute('aria-label') ?? ''}"`
          : '';
      }, String(n.target[0]));
      nodes.push(`${n.html.replace(/\s*(class|style)="[^"]*"/g, '').slice(0, 160)} in ${near}`);
    }
    bad.push(`${v.id} (${v.impact}): ${v.help}\n    ${nodes.join('\n    ')}`);
  }
  expect(bad, `accessibility of ${what}`).toEqual([]);
  expect(await cutControls(page), `controls cut off or covered on ${what}`).toEqual([]);
}

/** Visible controls that stick out of the window or whose middle another element covers. */
function cutControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = [
      'button',
      'input',
      'textarea',
      'select',
      'a[href]',
      '[role="button"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="tab"]',
      '[role="switch"]',
      '[role="combobox"]',
      '[role="menuitem"]',
    ].join(',');
    const out: string[] = [];
    const w = window.innerWidth;
    const h = window.innerHeight;
    const name = (el: Element) =>
      `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${
        el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 40)
      }"`;
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // A backdrop that closes a dialog spans the window and lies under the dialog.
      if (r.width >= w * 0.95 && r.height >= h * 0.95) continue;
      // A backdrop that closes a dialog lies under it, around it.
      const dialog = [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].find(
        (d) => {
          const b = d.getBoundingClientRect();
          return (
            !el.contains(d) &&
            r.left <= b.left &&
            r.top <= b.top &&
            r.right >= b.right &&
            r.bottom >= b.bottom
          );
        },
      );
      if (dialog) continue;
      // A control that a list shows in part, or has scrolled away, is reached by scrolling; one
      // that a box without scrolling clips, or the window, is cut.
      let seen = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      let scrolled = false;
      for (let p = el.parentElement; p; p = p.parentElement) {
        const ps = getComputedStyle(p);
        if (ps.overflowX === 'visible' && ps.overflowY === 'visible') continue;
        const pr = p.getBoundingClientRect();
        const next = {
          left: Math.max(seen.left, pr.left),
          top: Math.max(seen.top, pr.top),
          right: Math.min(seen.right, pr.right),
          bottom: Math.min(seen.bottom, pr.bottom),
        };
        const clips =
          next.left > seen.left + 1 ||
          next.top > seen.top + 1 ||
          next.right < seen.right - 1 ||
          next.bottom < seen.bottom - 1;
        if (clips && /(auto|scroll)/.test(ps.overflowX + ps.overflowY)) scrolled = true;
        seen = next;
      }
      if (scrolled || seen.right <= seen.left || seen.bottom <= seen.top) continue;
      const slack = 1;
      if (
        seen.left > r.left + slack ||
        seen.top > r.top + slack ||
        seen.right < r.right - slack ||
        seen.bottom < r.bottom - slack ||
        r.left < -slack ||
        r.top < -slack ||
        r.right > w + slack ||
        r.bottom > h + slack
      ) {
        out.push(`${name(el)} is cut off`);
        continue;
      }
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // The host panel opened as a drawer covers the app on purpose, as a sheet would.
      if (hit && !el.contains(hit) && !hit.contains(el) && !hit.closest('[role="complementary"]')) {
        out.push(`${name(el)} is covered by ${name(hit)}`);
      }
    }
    return out;
  });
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

/**
 * The meeting card of a title; its content names it: the title, date · length, the status and
 * the series when it has one.
 */
export function meetingCard(page: Page, title: string, status?: string): Locator {
  const name = new RegExp(`^${esc(title)} .*${status ? ` ${esc(status)}( .*)?$` : ''}`);
  return page.getByRole('button', { name });
}

/** One keyboard stop of a walk: its role and name, and what is wrong with it, if anything. */
export interface Stop {
  role: string;
  name: string;
  fault: string | null;
}

/**
 * Walks the app with Tab from the top of the page until the focus comes round again or leaves
 * the app (the host panel), up to `max` stops. A stop without a name, and a stop that holds or
 * lies in the stop before it (a wrapper before its control), are faults.
 */
export async function walkStops(page: Page, max = 60): Promise<Stop[]> {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    document.querySelectorAll('[data-walk]').forEach((el) => el.removeAttribute('data-walk'));
  });
  const stops: Stop[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const s = await page.evaluate((n) => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return { end: true } as const;
      if (el.closest('[role="complementary"]')) return { end: true } as const;
      if (el.hasAttribute('data-walk')) return { end: true } as const;
      const label = el.getAttribute('aria-label') ?? '';
      const by = el.getAttribute('aria-labelledby');
      const named = by ? (document.getElementById(by)?.textContent ?? '') : '';
      // An icon font's glyph is a private-use character: no name for anyone.
      const name = (label || named || (el.textContent ?? '')).replace(/\p{Co}/gu, '').trim();
      const prev = document.querySelector(`[data-walk="${n - 1}"]`);
      el.setAttribute('data-walk', String(n));
      let fault: string | null = null;
      if (name === '') fault = 'no name';
      else if (prev && (prev.contains(el) || el.contains(prev))) fault = 'doubles the stop before';
      return { end: false, role: el.getAttribute('role') ?? el.tagName.toLowerCase(), name, fault };
    }, i);
    if (s.end) break;
    stops.push({ role: s.role, name: s.name, fault: s.fault });
  }
  return stops;
}
