/*
 * Checks the sign-in screen from the first start to the home shell: refused and unreachable
 * sign-ins, the change of language, and the server field with good and bad input. One journey goes
 * past sign-in to show that moving between the tabs makes no API request. The request log and the
 * offline switch belong to the service's hooks, so each journey clears the log or restores the
 * connection before the step that depends on it.
 */
import { texts } from '../src/app/i18n';
import {
  apiOnly,
  checkScreen,
  fillSignIn,
  inApp,
  openApp,
  openTab,
  settle,
  signIn,
  tabNames,
} from './app';
import { expect, test } from './fixtures';

test('first start: sign-in with the default server, its two failures, then the home shell', async ({
  page,
  baseURL,
  user,
  hooks,
}) => {
  await openApp(page);
  await expect(page.getByRole('heading', { name: 'Tindrel' })).toBeVisible();
  await checkScreen(page, 'the sign-in screen');
  // The page's icon is there: the app's own, not a missing file.
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  // A link without an href falls back to the path browsers ask for by default.
  const served = await page.request.get(icon ?? '/favicon.ico');
  expect(served.status()).toBe(200);
  expect(served.headers()['content-type']).toBe('image/x-icon');

  // The server field is hidden at first; opened, it holds the page's own origin.
  const serverField = page.getByLabel('Server', { exact: true }).and(page.getByRole('textbox'));
  // The button that opens the field is named Server too, so the locator keeps only text boxes. A
  // count of zero means the field is not in the page at all.
  await expect(serverField).toHaveCount(0);
  await page.getByRole('button', { name: 'Server' }).click();
  await expect(serverField).toHaveValue(baseURL!);

  await fillSignIn(page, { ...user, password: 'not the password' });
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText('Wrong email or password.')).toBeVisible();
  // The fields keep what was typed, so the user can try again at once.
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue(user.email);

  // The right password is used while the service is cut off, so this failure can only come from
  // the connection, and its message must differ from the one for a refused password.
  await hooks.offline(true);
  await fillSignIn(page, user);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText('You are offline.')).toBeVisible();
  await expect(page.getByRole('tab')).toHaveCount(0);
  await checkScreen(page, 'the sign-in screen with its server field and a message');

  await hooks.offline(false);
  await signIn(page, user);
  for (const name of tabNames) await expect(page.getByRole('tab', { name })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in' })).toHaveCount(0);
  // The sign-in screen's message went with it.
  await expect(page.getByText('You are offline.')).toHaveCount(0);
  await checkScreen(page, 'the meetings tab');
});

test('the sign-in screen in Turkish and back in English', async ({ page, hooks, user }) => {
  // Labels come from the app's own text table, so a reworded label needs no change here.
  const { tr, en } = texts;
  await openApp(page);
  await expect(page.getByRole('button', { name: en.signIn })).toBeVisible();

  await page.getByRole('radio', { name: 'TR', exact: true }).click();
  await page.getByRole('button', { name: tr.server, exact: true }).click();
  await checkScreen(page, 'the sign-in screen in Turkish');
  await expect(page.getByRole('textbox', { name: tr.email, exact: true })).toBeVisible();
  await expect(page.getByRole('textbox', { name: tr.password, exact: true })).toBeVisible();
  await expect(page.getByRole('textbox', { name: tr.server, exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: tr.signIn, exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: tr.server, exact: true })).toBeVisible();
  // The two languages must differ for each key first; with equal words, the absence of the English
  // one would contradict the Turkish checks above. Text and label are searched separately because
  // a label may exist without visible text.
  for (const key of ['email', 'password', 'signIn', 'server']) {
    expect(tr[key]).not.toEqual(en[key]);
    await expect(inApp(page, page.getByText(en[key], { exact: true }))).toHaveCount(0);
    await expect(inApp(page, page.getByLabel(en[key], { exact: true }))).toHaveCount(0);
  }
  // Its messages are Turkish too.
  await fillSignIn(
    page,
    { email: user.email, password: 'wrong' },
    {
      email: tr.email,
      password: tr.password,
    },
  );
  await page.getByRole('button', { name: tr.signIn }).click();
  await expect(page.getByText(tr.loginFailed)).toBeVisible();
  await hooks.offline(true);
  // Nothing is filled in again: the fields still hold the last attempt, and only the lost
  // connection changes the message.
  await page.getByRole('button', { name: tr.signIn }).click();
  await expect(page.getByText('Çevrimdışısın.')).toBeVisible();
  await hooks.offline(false);

  await page.getByRole('radio', { name: 'EN', exact: true }).click();
  await expect(page.getByRole('button', { name: en.signIn })).toBeVisible();
  // A language change builds the screen anew: the fields are empty, the server field hidden.
  await expect(page.getByLabel(en.email, { exact: true })).toHaveValue('');
  await expect(
    page.getByLabel(en.server, { exact: true }).and(page.getByRole('textbox')),
  ).toHaveCount(0);
  // Signing in here shows that the rebuilt screen works, not just that it is drawn.
  await signIn(page, user);
});

test('switching between the tabs sends nothing to the service', async ({ page, user, hooks }) => {
  await openApp(page);
  await signIn(page, user);
  // The four tabs load once with the shell.
  const first = await settle(hooks);
  // Proves that the log does record the app's requests; without this, the empty list at the end
  // could pass for the wrong reason.
  expect(first.length).toBeGreaterThan(0);
  await hooks.clearRequests();

  // With tabs A, B, C, D, the app standing on A, this visits B C D, then C B A, then A B C D. It
  // covers both directions, the jump between neighbours, and a press on the tab already open.
  for (const name of [...tabNames.slice(1), ...tabNames.slice(0, -1).reverse(), ...tabNames]) {
    await openTab(page, name);
  }
  for (const name of tabNames) {
    await openTab(page, name);
    await checkScreen(page, `the ${name} tab`);
  }
  // A request that should not happen gives no event to wait for, so a late one gets this time to
  // show up in the log.
  await page.waitForTimeout(1500);
  expect(apiOnly(await hooks.requests())).toEqual([]);
});

test('the server field takes 127.0.0.1:PORT as typed, and says what it wants for garbage', async ({
  page,
  baseURL,
  user,
  hooks,
}) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Server' }).click();
  const serverField = page.getByRole('textbox', { name: 'Server', exact: true });
  await fillSignIn(page, user);
  // Loading the screen may have asked the service for something; from here the log holds only what
  // the button causes.
  await hooks.clearRequests();

  await serverField.fill('not a server!');
  const started = Date.now();
  await page.getByRole('button', { name: 'Sign in' }).click();
  const hint = page.getByText(
    "Enter the server's address, for example https://meetings.example.org.",
  );
  await expect(hint).toBeVisible();
  // Said at once, nothing sent, and no other message beside it.
  expect(Date.now() - started).toBeLessThan(5000);
  expect(apiOnly(await hooks.requests())).toEqual([]);
  await expect(page.getByText('You are offline.')).toHaveCount(0);
  // The refusal must not leave the form locked, as the next attempt uses the same button.
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  await checkScreen(page, 'the sign-in screen with the server hint');

  // Typed without a scheme: this device is reached over plain http.
  await serverField.fill(baseURL!.replace(/^http:\/\//, ''));
  await expect(hint).toHaveCount(0);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('tab', { name: 'Meetings' })).toBeVisible();
  await openTab(page, 'Settings');
  // Settings shows the address with its scheme, so what was typed without one has been completed
  // to the full origin.
  await expect(page.getByText(baseURL!, { exact: true })).toBeVisible();
});
