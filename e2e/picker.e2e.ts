import type { Page } from '@playwright/test';

import { texts } from '../src/app/i18n';
import { checkScreen, meetingCard, panel, start } from './app';
import { expect, test } from './fixtures';

// The weekday headers each language reads, from the first day of its week.
const cases = [
  { code: 'en', picker: 'Type in date', days: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] },
  { code: 'tr', picker: 'Tarihi yazın', days: ['Pzt', 'Sal', 'Çar', 'Per', 'Cum', 'Cmt', 'Paz'] },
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
