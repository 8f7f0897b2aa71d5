import { checkScreen, closePanel, inApp, openPanel, start, startRecording } from './app';
import { expect, test } from './fixtures';

const silenceText = 'No sound is reaching the microphone. Another app may be using it.';

test('a microphone that gives only silence is told on the page and in the notification', async ({
  page,
  user,
}) => {
  // At 30 times real speed the minute of silence takes two seconds.
  await start(page, user, 'hostSpeed=30');
  await startRecording(page, 'Silent room');
  const meter = inApp(page, page.getByRole('img', { name: 'Sound level' }));
  await expect(meter).toBeVisible();
  const notice = inApp(page, page.getByText(silenceText, { exact: true }));
  await expect(notice).toBeHidden();
  await checkScreen(page, 'the recording page with its level meter');

  // Another app takes the microphone: the recorder goes on and hears nothing.
  let host = await openPanel(page);
  await host.getByRole('switch', { name: 'Microphone silent' }).click();
  const notification = host.getByRole('group', { name: 'Notification' });
  await expect(notification.getByText(silenceText, { exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await closePanel(page);
  await expect(notice).toBeVisible();
  await expect(meter).toBeVisible();
  await checkScreen(page, 'the recording page telling of a silent microphone');

  // Sound again: the notice goes, on the page and in the notification.
  host = await openPanel(page);
  await host.getByRole('switch', { name: 'Microphone silent' }).click();
  await expect(notification.getByText('Recording in progress', { exact: true })).toBeVisible();
  await closePanel(page);
  await expect(notice).toBeHidden();

  // The same switch from a script, as other journeys may use it.
  await page.evaluate(() => {
    if (window.__tindrelHost) window.__tindrelHost.silent = true;
  });
  host = await openPanel(page);
  await expect(host.getByRole('switch', { name: 'Microphone silent' })).toBeChecked();
  await expect(notification.getByText(silenceText, { exact: true })).toBeVisible();
  await closePanel(page);

  await inApp(page, page.getByRole('button', { name: 'Stop', exact: true })).click();
  await expect(page.getByRole('timer')).toBeHidden();
  await expect((await openPanel(page)).getByText('No notification')).toBeVisible();
});
