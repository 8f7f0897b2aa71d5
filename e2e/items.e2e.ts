import { meetingCard, start } from './app';
import { expect, test } from './fixtures';

test('explore', async ({ page, user, hooks }) => {
  await hooks.seed(user.email);
  await start(page, user);
  await meetingCard(page, 'Customer call: onboarding').click();
  await page.getByRole('tab', { name: 'Items' }).click();
  await page.screenshot({ path: '/tmp/i9/items.png' });
  await page.getByRole('checkbox').first().click();
  const row = page.getByRole('button').filter({ hasText: /./ });
  await page.screenshot({ path: '/tmp/i9/ticked.png' });
  const buttons = await page.getByRole('button').allTextContents();
  console.log(buttons);
  await page.getByRole('checkbox').first().locator('xpath=..').screenshot({ path: '/tmp/i9/row.png' });
  await page.getByRole('button', { name: 'Book a follow-up about onboarding' }).click();
  await page.screenshot({ path: '/tmp/i9/editor.png' });
  await page.getByRole('button', { name: /^Due date/ }).click();
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/i9/picker.png' });
  const html = await page.locator('body').innerHTML();
  require('fs').writeFileSync('/tmp/i9/picker.html', html);
  void row;
});
