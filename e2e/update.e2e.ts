/*
 * Browser tests of the app's self-update, from the dialog at start to the request handed to the
 * installer. Each group writes a package of random bytes, lets the service announce it, and then
 * plays one outcome: installed, refused, corrupted, mandatory or nothing new. The host panel is
 * the witness at the far end, since it shows what the installer was given. A group's package has
 * to exist before its service options are set, because those options carry its path.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

import { checkScreen, closePanel, openPanel, start } from './app';
import { expect, test } from './fixtures';

// Each group's service announces a package file of its own, made here for this worker.
const dir = mkdtempSync(join(tmpdir(), 'tindrel-e2e-apk-'));
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Call this in the body of a describe block, because it registers a beforeEach hook for that
 * group. The bytes stay in memory, so a file written again after the clean-up is identical and
 * still matches the digest returned here.
 */
function packageFile(name: string, size: number): { file: string; sha256: string } {
  const file = join(dir, name);
  const bytes = randomBytes(size);
  const write = () => {
    // The clean-up removes the whole directory, not just the files, so it may have to be made
    // again.
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, bytes);
  };
  write();
  // A worker that ran the clean-up after other tests of this file may run one of these next.
  test.beforeEach(() => {
    if (!existsSync(file)) write();
  });
  return { file, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/**
 * Each group adds its own minCode: 0 leaves the dialog its Later button, and 2, equal to the code
 * here, takes it away.
 */
const version = { code: 2, name: '1.1.0', notesEn: 'Faster uploads and a clearer inbox.' };
const notes = version.notesEn;
const updateFile = '/data/cache/tindrel-update.apk';

const dialog = (page: Page) => page.getByRole('dialog', { name: 'New version 1.1.0' });
/**
 * During a download the button reads Downloading…, so this locator finds nothing until the dialog
 * is idle again. Waiting for it to be enabled is therefore also waiting for the attempt to end.
 */
const updateNow = (page: Page) => dialog(page).getByRole('button', { name: 'Update now' });

/** Whether the browser's stand-in host holds the downloaded package. */
const hasUpdateFile = (page: Page) =>
  page.evaluate((p) => window.__tindrelHost?.fs.exists(p) ?? false, updateFile);

test.describe('an optional update', () => {
  const pkg = packageFile('optional.apk', 6 * 1024 * 1024);
  test.use({ serviceOptions: { apkPath: pkg.file, version: { ...version, minCode: 0 } } });

  test('is offered at start, downloads with a moving bar and reaches the installer', async ({
    page,
    user,
  }) => {
    await start(page, user);
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page).getByText(notes)).toBeVisible();
    await expect(dialog(page).getByRole('button', { name: 'Later' })).toBeVisible();
    await checkScreen(page, 'the update dialog');

    // Every value the bar shows is kept, to see it move.
    await page.evaluate(() => {
      // The list hangs on window because a later evaluate call has to read it back. The observer
      // must be in place before the download starts, or the early values are lost.
      const seen: string[] = [];
      (window as unknown as { __bar: string[] }).__bar = seen;
      new MutationObserver((records) => {
        for (const r of records) {
          // For a childList record the target is the parent whose children changed, which usually
          // has no such attribute, so nulls are skipped.
          const v = (r.target as Element).getAttribute('aria-valuenow');
          if (v !== null) seen.push(v);
        }
      }).observe(document.body, {
        subtree: true,
        attributes: true,
        attributeFilter: ['aria-valuenow'],
        childList: true,
      });
    });
    // A slow network, so the package comes in over a few seconds.
    const cdp = await page.context().newCDPSession(page);
    // At 2 MiB a second the 6 MiB package takes about three seconds, long enough for the bar to
    // pass through values in between. An upload rate of -1 means no limit. The DevTools session
    // works in Chromium-based browsers only.
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 2 * 1024 * 1024,
      uploadThroughput: -1,
    });
    await updateNow(page).click();
    // The disabled button is what keeps a second tap from starting another download.
    await expect(dialog(page).getByRole('button', { name: 'Downloading…' })).toBeDisabled();

    // The name, size and digest are read from the installer's side, so a match with the digest of
    // the bytes made above shows that the package arrived whole.
    const request = (await openPanel(page)).getByRole('group', { name: 'Install request' });
    await expect(request.getByText('Install started')).toBeVisible();
    await expect(request.getByText('File: tindrel-update.apk')).toBeVisible();
    await expect(request.getByText(`Size: ${6 * 1024 * 1024} bytes`)).toBeVisible();
    await expect(request.getByLabel(`SHA-256: ${pkg.sha256}`)).toBeVisible();
    await closePanel(page);
    const bar = await page.evaluate(() => (window as unknown as { __bar: string[] }).__bar);
    // Repeats are dropped before counting. Values of 0, 0, 35, 70, 100 would leave 35 and 70 and
    // pass, while a bar that jumps from 0 to 100 would not.
    const values = [...new Set(bar.map(Number))];
    expect(values.filter((v) => v > 0 && v < 100).length).toBeGreaterThanOrEqual(2);

    // The installer took over: the dialog stays, idle again, and says so.
    await expect(updateNow(page)).toBeEnabled();
    await expect(dialog(page).getByRole('progressbar')).toHaveCount(0);
    await expect(dialog(page).getByText('The installer has opened.')).toBeVisible();
    await expect(dialog(page).getByText('Update failed. Try again.')).toHaveCount(0);

    await dialog(page).getByRole('button', { name: 'Later' }).click();
    await expect(dialog(page)).toHaveCount(0);
  });

  test('with installs refused asks to allow them first; a manual check offers it again', async ({
    page,
    user,
  }) => {
    await start(page, user);
    await expect(dialog(page)).toBeVisible();
    // This click turns the switch off, so the host refuses the install that follows.
    await (await openPanel(page)).getByRole('switch', { name: 'Installs allowed' }).click();
    await closePanel(page);
    await updateNow(page).click();
    await expect(
      dialog(page).getByText('Allow installing from Tindrel, then tap Update again.'),
    ).toBeVisible();
    await expect(updateNow(page)).toBeEnabled();
    const request = (await openPanel(page)).getByRole('group', { name: 'Install request' });
    await expect(request.getByText('Must allow first')).toBeVisible();
    await closePanel(page);

    // Later closes the dialog for now, but it must not silence a check the user asks for in the
    // settings.
    await dialog(page).getByRole('button', { name: 'Later' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Check for updates' }).click();
    await expect(dialog(page)).toBeVisible();
  });
});

test.describe('a large package', () => {
  // 157,286,400 bytes, enough for the download to be seen under way without slowing the network.
  const size = 150 * 1024 * 1024;
  const pkg = packageFile('large.apk', size);
  test.use({ serviceOptions: { apkPath: pkg.file, version: { ...version, minCode: 0 } } });

  test('shows its progress while it comes in', async ({ page, user }, info) => {
    // One width is enough: the download is the same at both.
    test.skip(info.project.name !== 'wide');
    await start(page, user);
    await expect(dialog(page)).toBeVisible();
    await updateNow(page).click();
    const bar = dialog(page).getByRole('progressbar');
    // A bar that cannot be read yet, or has no value, counts as 0, so the poll goes on instead of
    // failing. Both waits are long because of the size of the package.
    await expect
      .poll(async () => Number((await bar.getAttribute('aria-valuenow').catch(() => null)) ?? 0), {
        timeout: 60_000,
      })
      .toBeGreaterThan(0);
    await expect(dialog(page).getByText('The installer has opened.')).toBeVisible({
      timeout: 90_000,
    });
    const request = (await openPanel(page)).getByRole('group', { name: 'Install request' });
    await expect(request.getByText(`Size: ${size} bytes`)).toBeVisible();
  });
});

test.describe('a package that is not the announced one', () => {
  const pkg = packageFile('changed.apk', 256 * 1024);
  test.use({ serviceOptions: { apkPath: pkg.file, version: { ...version, minCode: 0 } } });

  test('fails the update and leaves no file behind', async ({ page, user }) => {
    await start(page, user);
    await expect(dialog(page)).toBeVisible();
    // The file changes after its digest was announced.
    writeFileSync(pkg.file, randomBytes(256 * 1024));
    // The new content is as long as the old, so its length gives nothing away and only the digest
    // can tell them apart.
    await updateNow(page).click();
    await expect(dialog(page).getByText('Update failed. Try again.')).toBeVisible();
    await checkScreen(page, 'the update dialog with its failure');
    await expect(updateNow(page)).toBeEnabled();
    // The host's file system is asked directly, since the dialog cannot show whether a rejected
    // download was deleted. The panel then confirms that the installer was never called.
    expect(await hasUpdateFile(page)).toBe(false);
    await expect(
      (await openPanel(page))
        .getByRole('group', { name: 'Install request' })
        .getByText('No install request'),
    ).toBeVisible();
  });
});

test.describe('a mandatory update', () => {
  const pkg = packageFile('forced.apk', 64 * 1024);
  test.use({ serviceOptions: { apkPath: pkg.file, version: { ...version, minCode: 2 } } });

  test('cannot be put off', async ({ page, user }) => {
    await start(page, user);
    await expect(dialog(page)).toBeVisible();
    await expect(updateNow(page)).toBeVisible();
    await expect(dialog(page).getByRole('button', { name: 'Later' })).toHaveCount(0);
    // Escape and a click near the page's corner are the usual ways to dismiss a dialog, and
    // neither may work here.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await expect(dialog(page)).toBeVisible();
  });
});

// This group sets no service options, so the fixture's defaults apply. The absence of a dialog is
// checked last, after the manual check has answered, which gives a late offer time to show up.
test.describe('no newer version', () => {
  test('nothing is offered at start, and the manual check says so', async ({ page, user }) => {
    await start(page, user);
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Check for updates' }).click();
    await expect(page.getByText('You have the latest version.')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});
