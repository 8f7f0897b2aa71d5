/*
 * Checks that a recording over the monthly quota is kept in the app rather than lost. The quota
 * starts at zero, so the upload is refused and the card stays with its buttons; at 600 minutes
 * Retry sends the same recording.
 */
import { clockMs, inApp, meetingCard, start, startRecording } from './app';
import { expect, test } from './fixtures';

test('an upload refused for the monthly quota waits with Retry and Discard', async ({
  page,
  user,
  hooks,
}) => {
  await hooks.quota(user.email, { monthly_minutes: 0 });
  await start(page, user, 'hostSpeed=20');
  await startRecording(page, 'Over the limit');
  // Waits for the clock to leave zero, so that something has been recorded when Stop is pressed.
  await expect.poll(() => clockMs(page)).toBeGreaterThan(0);
  await inApp(page, page.getByRole('button', { name: 'Stop', exact: true })).click();

  await expect(page.getByText('Monthly minutes used up.', { exact: true })).toBeVisible();
  await expect(page.getByText('Over the limit', { exact: true })).toBeVisible();
  // The card's own Retry (the list's header offers a refresh by that name too).
  const card = page
    .getByText('Over the limit', { exact: true })
    .locator('xpath=ancestor::*[.//*[@role="button"]][1]');
  // The ancestor axis counts outward from the title, so [1] above picks the nearest element that
  // holds a button.
  const retry = card.getByRole('button', { name: 'Retry', exact: true });
  await expect(retry).toBeVisible();
  await expect(page.getByRole('button', { name: 'Discard', exact: true })).toBeVisible();
  expect(await hooks.meetings(user.email)).toEqual([]);

  // With minutes to spare again, Retry sends it.
  await hooks.quota(user.email, { monthly_minutes: 600 });
  await retry.click();
  await expect(meetingCard(page, 'Over the limit')).toBeVisible();
  await expect(page.getByText('Monthly minutes used up.')).toHaveCount(0);
});
