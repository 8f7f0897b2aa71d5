import type { Page } from '@playwright/test';

import { texts } from '../src/app/i18n';
import { checkScreen, meetingCard, panel, start } from './app';
import { expect, test } from './fixtures';

// The weekday headers each language reads, from the first day of its week.
const cases = [
  { code: 'en', picker: 'Type in date', days: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] },
  { code: 'tr', picker: 'Tarihi yaz', days: ['Pzt', 'Sal', 'Çar', 'Per', 'Cum', 'Cmt', 'Paz'] },
] as const;

/** Switches the interface to Turkish from the settings tab and returns to the meetings. */
async function toTurkish(page: Page): Promise<void> {
  await page.getByRole('tab', { name: texts.en.settings }).click();
  await page.getByRole('radio', { name: 'Türkçe', exact: true }).click();
  await expect(page.getByRole('tab', { name: texts.tr.meetings })).toBeVisible();
}

for (const c of cases) {
  test(`the date picker in ${c.code}: named, weeks as the language reads them, over the app alone`, async ({
    page,
    user,
    hooks,
  }) => {
    const tx = texts[c.code];
    await hooks.seed(user.email);
    await start(page, user);
    if (c.code === 'tr') await toTurkish(page);
    await meetingCard(page, 'Customer call: onboarding').click();
    await page.getByRole('tab', { name: tx.items }).click();
    const items = page.getByRole('tabpanel', { name: tx.items });
    await items.getByRole('button').first().click();
    const title = page.getByRole('textbox', { name: tx.title, exact: true });
    await expect(title).toBeVisible();

    await page.getByRole('button', { name: new RegExp(`^${tx.dueDate}`) }).click();
    const picker = page.getByRole('dialog', { name: tx.dueDate, exact: true });
    await expect(picker).toBeVisible();
    for (const day of c.days) {
      await expect(picker.getByText(day, { exact: true }).first()).toBeVisible();
    }
    const heads = await picker.getByText(/^\S{3}$/).allInnerTexts();
    expect(heads.filter((h) => (c.days as readonly string[]).includes(h)).slice(0, 7)).toEqual(
      c.days,
    );
    // Over the app's column; the host's panel beside it stays clear (and in reach).
    const host = await panel(page).boundingBox();
    const box = await picker.boundingBox();
    if (host && box && host.x > 0) expect(box.x + box.width).toBeLessThanOrEqual(host.x);
    await checkScreen(page, `the open date picker in ${c.code}`);

    // The typed date field is named too.
    await picker.getByRole('button', { name: c.picker, exact: true }).click();
    await expect(picker.getByRole('textbox', { name: new RegExp(`^${tx.dueDate}`) })).toBeVisible();
    await checkScreen(page, `the date picker's typed date in ${c.code}`);

    // Escape closes the picker alone; the editor keeps its place.
    await page.keyboard.press('Escape');
    await expect(picker).toHaveCount(0);
    await expect(title).toBeVisible();
  });
}

/** The date a day of the calendar stands for, from its test id (month counted from 0). */
async function dayOf(page: Page): Promise<Date> {
  const id = await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');
  const m = /day-(\d+)-(\d+)-(\d+)$/.exec(id);
  if (!m) throw new Error(`the focus is on no day: "${id}"`);
  return new Date(Number(m[1]), Number(m[2]), Number(m[3]));
}

const plus = (d: Date, days: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);

for (const c of cases) {
  test(`the date picker in ${c.code} by keyboard: one Tab stop, arrows, Home, End, Page Up and Down`, async ({
    page,
    user,
    hooks,
  }) => {
    const tx = texts[c.code];
    const fullDate = new Intl.DateTimeFormat(c.code, {
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      year: 'numeric',
    });
    const monthName = (d: Date) =>
      `${new Intl.DateTimeFormat(c.code, { month: 'long' }).format(d)} ${d.getFullYear()}`;
    await hooks.seed(user.email);
    await start(page, user);
    if (c.code === 'tr') await toTurkish(page);
    await meetingCard(page, 'Customer call: onboarding').click();
    await page.getByRole('tab', { name: tx.items }).click();
    await page.getByRole('tabpanel', { name: tx.items }).getByRole('button').first().click();
    await page.getByRole('button', { name: new RegExp(`^${tx.dueDate}`) }).click();
    const picker = page.getByRole('dialog', { name: tx.dueDate, exact: true });
    await expect(picker).toBeVisible();

    // The month's days are one Tab stop.
    const grid = picker.getByRole('grid');
    const stop = grid.locator('[tabindex="0"]');
    await expect(stop).toHaveCount(1);
    expect(await grid.locator('[role="button"][tabindex="-1"]').count()).toBeGreaterThan(26);
    await stop.focus();
    let d = await dayOf(page);
    await expect(page.locator(':focus')).toHaveAttribute('aria-label', fullDate.format(d));
    if (c.code === 'tr') expect(fullDate.format(new Date(2027, 0, 1))).toBe('1 Ocak 2027 Cuma');
    await checkScreen(page, `the date picker's days by keyboard in ${c.code}`);
    // Tab leaves the days for a control in sight, not for the year list hidden under them.
    await page.keyboard.press('Tab');
    const hiddenFocus = await page.evaluate(() => {
      const el = document.activeElement;
      return !el || el === document.body || el.closest('[aria-hidden="true"]') !== null;
    });
    expect(hiddenFocus, 'the focus after the days is in sight').toBe(false);
    await stop.focus();

    const moves: [string, (x: Date) => Date][] = [
      ['ArrowRight', (x) => plus(x, 1)],
      ['ArrowDown', (x) => plus(x, 7)],
      ['ArrowLeft', (x) => plus(x, -1)],
      ['ArrowUp', (x) => plus(x, -7)],
    ];
    for (const [key, to] of moves) {
      const want = to(d);
      // A move out of the month takes the calendar along; the dates here may cross one.
      await page.keyboard.press(key);
      d = await dayOf(page);
      expect([key, d.toDateString()]).toEqual([key, want.toDateString()]);
      await expect(grid.locator('[tabindex="0"]')).toHaveCount(1);
    }
    // Home and End: the ends of the week as the language starts it, within the month.
    const col = (d.getDay() - (c.code === 'tr' ? 1 : 0) + 7) % 7;
    const inMonth = (x: Date) =>
      x.getMonth() === d.getMonth()
        ? x
        : x < d
          ? new Date(d.getFullYear(), d.getMonth(), 1)
          : new Date(d.getFullYear(), d.getMonth() + 1, 0);
    const home = inMonth(plus(d, -col));
    const end = inMonth(plus(d, 6 - col));
    await page.keyboard.press('Home');
    expect((await dayOf(page)).toDateString()).toBe(home.toDateString());
    // Kept for a look: the picker at phone width with the keyboard on a day.
    if (test.info().project.name === 'phone')
      await page.screenshot({ path: test.info().outputPath(`picker-keys-${c.code}.png`) });
    await page.keyboard.press('End');
    d = await dayOf(page);
    expect(d.toDateString()).toBe(end.toDateString());

    // Page Down and Up change the month, and the calendar shows it.
    const next = new Date(d.getFullYear(), d.getMonth() + 1, 1);
    await page.keyboard.press('PageDown');
    const down = await dayOf(page);
    expect([down.getFullYear(), down.getMonth()]).toEqual([next.getFullYear(), next.getMonth()]);
    await expect(picker.getByRole('button', { name: monthName(next), exact: true })).toBeVisible();
    await page.keyboard.press('PageUp');
    const up = await dayOf(page);
    expect([up.getFullYear(), up.getMonth()]).toEqual([d.getFullYear(), d.getMonth()]);
    await expect(picker.getByRole('button', { name: monthName(d), exact: true })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(picker).toHaveCount(0);
  });
}
