import type { Page } from '@playwright/test';

import { apiOnly, checkScreen, esc, start } from './app';
import { expect, test, type Account, type Hooks } from './fixtures';

interface Seg {
  speaker_id: number;
  start_ms: number;
  text: string;
}
interface Meeting {
  id: number;
  title: string | null;
  status: string;
  started_at: string;
  transcript?: Seg[];
  speakers?: { id: number; name: string | null; label: string }[];
}

const clock = (ms: number) => {
  const s = Math.floor(ms / 1000);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
};

/** The meeting pages the app has asked the service for. */
async function pagesAsked(hooks: Hooks): Promise<string[]> {
  return apiOnly(await hooks.requests())
    .filter((r) => r.method === 'GET' && /^\/api\/meetings\/\d+$/.test(r.url))
    .map((r) => r.url);
}

/**
 * A text of one transcript segment, deep in its meeting, that no newer saved meeting holds and
 * no earlier segment of its own: its search result must open the page at that segment.
 */
async function pickSegment(account: Account, ids: number[]) {
  const list = ((await account.get('/api/meetings')) as { data: Meeting[] }).data;
  const saved = list
    .filter((m) => ids.includes(m.id))
    .sort((a, b) => b.started_at.localeCompare(a.started_at));
  const pages: Meeting[] = [];
  for (const m of saved) pages.push((await account.get(`/api/meetings/${m.id}`)) as Meeting);
  for (let k = 0; k < pages.length; k++) {
    const segs = pages[k].transcript ?? [];
    const newer = pages.slice(0, k).map((p) => (p.transcript ?? []).map((s) => s.text).join('\n'));
    for (let i = segs.length - 1; i >= 6; i--) {
      const text = segs[i].text;
      if (segs.slice(0, i).some((s) => s.text.toLowerCase().includes(text.toLowerCase()))) continue;
      if (newer.some((n) => n.toLowerCase().includes(text.toLowerCase()))) continue;
      const who = pages[k].speakers?.find((s) => s.id === segs[i].speaker_id);
      return {
        meeting: pages[k],
        text,
        header: `${who?.name ?? who?.label ?? ''} · ${clock(segs[i].start_ms)}`,
      };
    }
  }
  throw new Error('no segment of its own in the saved meetings');
}

/** Searches from the meetings tab for `query`; the results are the page's buttons. */
async function search(page: Page, query: string): Promise<void> {
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const field = page.getByRole('searchbox', { name: 'Search meetings, notes and transcripts' });
  await expect(field).toBeFocused();
  await page.keyboard.type(query);
}

test('a word of a transcript is found, also offline, and opens the meeting at its segment', async ({
  page,
  user,
  hooks,
  account,
}) => {
  await hooks.seed(user.email);
  await hooks.clearRequests();
  await start(page, user);
  await expect(page.getByRole('button', { name: /^Weekly sync / }).first()).toBeVisible();

  // The fresh list, and each sync that reaches the service after it, save the pages of the
  // newest ready meetings, five at a time, without the user opening any.
  await expect.poll(async () => (await pagesAsked(hooks)).length).toBeGreaterThanOrEqual(5);
  const ids = (await pagesAsked(hooks)).map((u) => Number(u.split('/').pop()));
  const target = await pickSegment(account, ids);
  const query = `"${target.text.slice(0, 40).replace(/\s\S*$/, '')}"`;

  const journey = async (what: string) => {
    await search(page, query);
    await expect(page.getByText(/^\d+ meetings can be searched offline\.$/)).toBeVisible();
    const hit = page.getByRole('button', {
      name: new RegExp(`^Transcript · ${esc(target.header)}`),
    });
    await expect(hit.first()).toBeVisible();
    await checkScreen(page, `the search page with results ${what}`);
    await hit.first().click();
    await expect(page.getByRole('tab', { name: 'Transcript' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    const panel = page.getByRole('tabpanel', { name: 'Transcript' });
    await expect(panel.getByText(target.header, { exact: true })).toBeInViewport();
    await expect(panel.getByText(target.text, { exact: true }).first()).toBeInViewport();
  };
  await journey('online');

  // The service cut off and the app opened anew: the saved pages answer the same search.
  await hooks.offline(true);
  await page.goto('/');
  await expect(page.getByRole('button', { name: /^Weekly sync / }).first()).toBeVisible();
  await hooks.clearRequests();
  await journey('offline');
  // Offline nothing is loaded in the background: the one page asked for is the one opened.
  const asked = await pagesAsked(hooks);
  expect(asked.filter((u) => u !== `/api/meetings/${target.meeting.id}`)).toEqual([]);
});

test('results are reached by keyboard; nothing found says so, in Turkish too', async ({
  page,
  user,
  hooks,
}) => {
  await hooks.seed(user.email);
  await start(page, user);
  await expect(page.getByRole('button', { name: /^Weekly sync / }).first()).toBeVisible();

  // Titles of the saved list are searchable before any page is saved.
  await search(page, 'WEEKLY sync');
  const hits = page
    .getByRole('group', { name: 'Weekly sync' })
    .getByRole('button', { name: /^Title/ });
  await expect(hits).toHaveCount(3);
  await page.keyboard.press('Tab');
  await expect(hits.first()).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tab', { name: 'Summary' })).toHaveAttribute('aria-selected', 'true');
  // Back to the search the meeting was opened from, then to the meetings.
  await page.getByRole('button', { name: 'Search', exact: true }).last().click();
  await page.getByRole('button', { name: 'Meetings', exact: true }).first().click();

  await search(page, 'zzqx');
  await expect(page.getByText('Nothing found.', { exact: true })).toBeVisible();
  await checkScreen(page, 'the search page with nothing found');
  await page.getByRole('button', { name: 'Meetings', exact: true }).first().click();

  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('radio', { name: 'Türkçe', exact: true }).click();
  await page.getByRole('tab', { name: 'Toplantılar' }).click();
  await page.getByRole('button', { name: 'Ara', exact: true }).click();
  const field = page.getByRole('searchbox', { name: 'Toplantılarda, notlarda ve dökümlerde ara' });
  await expect(field).toBeFocused();
  await page.keyboard.type('ürün İNCELEME');
  await expect(page.getByText('Hiçbir şey bulunamadı.', { exact: true })).toBeVisible();
  await field.fill('product REVİEW');
  await expect(
    page.getByRole('group', { name: 'Product review' }).getByRole('button', { name: /^Başlık/ }),
  ).toHaveCount(2);
  await expect(page.getByText(/^\d+ toplantı çevrimdışı aranabilir\.$/)).toBeVisible();
  await checkScreen(page, 'the search page in Turkish');
});

test('share copies the outcome of a meeting where the browser cannot share', async ({
  page,
  context,
  user,
  hooks,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Desktop Chromium on Linux has no Web Share; make sure of it on every machine.
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
  });
  await hooks.seed(user.email);
  await start(page, user);
  await page.getByRole('button', { name: /^Customer call: onboarding / }).click();
  const summary = page.getByRole('tabpanel', { name: 'Summary' });
  await expect(summary.getByText('Ready', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  await expect(page.getByText('Copied.', { exact: true })).toBeVisible();
  await checkScreen(page, 'the meeting page after sharing');

  const copied = await page.evaluate(() => navigator.clipboard.readText());
  const lines = copied.split('\n');
  expect(lines[0]).toBe('Customer call: onboarding');
  // With its year and zone, for a reader elsewhere or later.
  expect(lines[1]).toMatch(/^[A-Z][a-z]{2} \d+, \d{4} \d\d:\d\d UTC\+03:00 · 18 min$/);
  expect(lines).toContain('Summary');
  expect(lines).toContain('Decisions');
  expect(lines).toContain('Open action items');
  // Every open task of the meeting, with its owner and due date where it has them; the user's
  // own are theirs by name or address, never "Mine", which its reader would take as theirs.
  // (The service names a new account after its address.)
  const me = esc(user.email.split('@')[0]);
  expect(copied).not.toContain('Mine');
  expect(copied).toMatch(new RegExp(`\\n• .+ \\((Others|Team|${me})[,)]`));
  expect(copied).toMatch(/\(.*due [A-Z][a-z]{2} \d+, \d{4}[ )]/);
});

test('a quick note written offline is found and opens read-only, also once it was sent', async ({
  page,
  user,
  hooks,
  account,
}) => {
  await start(page, user);
  await expect(page.getByText('No meetings yet. Tap Record to start.')).toBeVisible();
  await hooks.offline(true);
  await page.getByRole('button', { name: 'Quick note' }).click();
  await page
    .getByRole('textbox', { name: 'Write a note…' })
    .fill('Ask Selin about the lighthouse’s budget');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  const toast = page.getByText('Note saved, will sync when online');
  await expect(toast).toBeVisible();
  // The message goes after a few seconds; the note page then says the same of the note.
  await expect(toast).toBeHidden({ timeout: 10_000 });

  const journey = async (state: string, what: string, typed = true) => {
    // Typed with a plain apostrophe, found in the note written with a curly one.
    if (typed) await search(page, "lighthouse's");
    const hit = page.getByRole('button', { name: /lighthouse’s budget/ });
    await expect(hit).toBeVisible();
    await checkScreen(page, `the search page with a note ${what}`);
    await hit.click();
    await expect(page.getByText(state, { exact: true })).toBeVisible();
    await expect(page).toHaveURL(/\/notes\/[0-9a-f-]{36}$/);
    // The note page, over the search page whose result shows the same text.
    await expect(
      page.getByText('Ask Selin about the lighthouse’s budget', { exact: true }).last(),
    ).toBeVisible();
    await checkScreen(page, `the note page ${what}`);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'Back to Search' })).toBeHidden();
  };
  await journey('Note saved, will sync when online', 'waiting to be sent');

  // Back online, the start's sync sends it; the app keeps its copy for search.
  await hooks.offline(false);
  await page.reload();
  await expect
    .poll(
      async () => ((await account.get('/api/items?type=note')) as { data: unknown[] }).data.length,
    )
    .toBe(1);
  // The reload opens the search page again at its address, with the query.
  await expect(
    page.getByRole('searchbox', { name: 'Search meetings, notes and transcripts' }),
  ).toHaveValue("lighthouse's");
  await journey('Sent to the meeting service.', 'once sent', false);

  // The note page has an address of its own: a reload opens it again.
  await page.getByRole('button', { name: /lighthouse’s budget/ }).click();
  await page.reload();
  await expect(page.getByText('Sent to the meeting service.', { exact: true })).toBeVisible();
  await page.goBack();
  await expect(
    page.getByRole('searchbox', { name: 'Search meetings, notes and transcripts' }),
  ).toHaveValue("lighthouse's");
});
