import type { Locator, Page } from '@playwright/test';
import { checkScreen, esc, meetingCard, start } from './app';
import { expect, test, type Account } from './fixtures';

interface Item {
  id: number;
  type: string;
  status: string;
  title: string;
  body: string | null;
  due_at: string | null;
}

const meetingTitle = 'Customer call: onboarding';

/** The seeded meeting's id and items as the service holds them now. */
async function serviceItems(account: Account): Promise<{ id: number; items: Item[] }> {
  const list = (await account.get('/api/meetings')) as { data: { id: number; title: string }[] };
  const id = list.data.find((m) => m.title === meetingTitle)!.id;
  const detail = (await account.get(`/api/meetings/${id}`)) as { items: Item[] };
  return { id, items: detail.items };
}

async function serviceItem(account: Account, itemId: number): Promise<Item> {
  return (await serviceItems(account)).items.find((i) => i.id === itemId)!;
}

/** An item's row, named by its title followed by its marks. */
function row(list: Locator, title: string): Locator {
  return list.getByRole('button', { name: new RegExp(`^${esc(title)}(, |$)`) });
}

/** Opens the seeded meeting on its items tab. */
async function openItems(page: Page) {
  await meetingCard(page, meetingTitle).click();
  await page.getByRole('tab', { name: 'Items' }).click();
  return page.getByRole('tabpanel', { name: 'Items' });
}

test('item changes made while the service fails reach it with the next sync', async ({
  page,
  user,
  hooks,
  account,
}) => {
  await hooks.seed(user.email);
  // The page's clock is Playwright's, so the 45-second sync can be brought forward.
  await page.clock.install();
  await start(page, user);
  const { items } = await serviceItems(account);
  const item = items.find((i) => i.type === 'task' && i.status === 'open' && i.due_at !== null)!;
  const list = await openItems(page);

  await hooks.offline(true);
  const box = list.getByRole('checkbox', { name: item.title });
  await box.click();
  await expect(box).toBeChecked();
  const syncing = list.getByRole('img', { name: 'Syncing…' });
  await expect(syncing).toBeVisible();

  // The editor: a new title and a new due date, two days after the item's.
  await row(list, item.title).click();
  await page.getByRole('textbox', { name: 'Title', exact: true }).fill('Call the venue');
  await checkScreen(page, 'the item editor sheet');
  const due = new Date(`${item.due_at!.slice(0, 10)}T12:00:00`);
  const [day, month] = [due.getDate(), due.toLocaleString('en-US', { month: 'short' })];
  const dueButton = page.getByRole('button', { name: `Due date: ${month} ${day}` });
  // Escape closes the picker alone; the sheet keeps the new title.
  await dueButton.click();
  // The date picker's dialog, over the editor's sheet (a dialog too).
  const picker = page
    .getByRole('dialog')
    .filter({ hasNot: page.getByLabel('Title', { exact: true }) });
  await expect(picker).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(picker).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Title', exact: true })).toHaveValue(
    'Call the venue',
  );
  await dueButton.click();
  // Days after the 26th may spill into the next month: go back two days then.
  const pick = day > 26 ? day - 2 : day + 2;
  // Each day is named by its full date.
  const pickName = new Intl.DateTimeFormat('en', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).format(new Date(due.getFullYear(), due.getMonth(), pick));
  await picker.getByRole('button', { name: pickName, exact: true }).click();
  await picker.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('button', { name: `Due date: ${month} ${pick}` })).toBeVisible();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(list.getByRole('checkbox', { name: 'Call the venue' })).toBeChecked();
  await expect(syncing).toBeVisible();

  // Back again, the next sync sends both changes and the row no longer waits.
  await hooks.offline(false);
  await page.clock.fastForward('00:46');
  const pickedDate = `${item.due_at!.slice(0, 8)}${String(pick).padStart(2, '0')}`;
  await expect
    .poll(async () => {
      const now = await serviceItem(account, item.id);
      return [now.status, now.title, now.due_at];
    })
    .toEqual(['done', 'Call the venue', pickedDate]);
  await expect(syncing).toHaveCount(0);
  await expect(list.getByRole('checkbox', { name: 'Call the venue' })).toBeChecked();
});

test('a note changed on another device meanwhile is settled in the app, either way', async ({
  page,
  user,
  hooks,
  account,
}) => {
  await hooks.seed(user.email);
  await start(page, user);
  const { items } = await serviceItems(account);
  const item = items.find((i) => i.type === 'task' && (i.body ?? '') !== '')!;
  const list = await openItems(page);
  const banner = list.getByRole('button', { name: 'Two versions of this note' });

  /** Edits the note in the app from the body it shows. */
  const editNote = async (text: string) => {
    await row(list, item.title).click();
    await page.getByRole('textbox', { name: 'Note', exact: true }).fill(text);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
  };

  await hooks.itemBody(item.id, 'Tablet: ask for the floor plan');
  await editNote('Phone: ask for the budget');
  await expect(banner).toBeVisible();
  await banner.click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Phone: ask for the budget')).toBeVisible();
  await expect(dialog.getByText('Tablet: ask for the floor plan')).toBeVisible();
  await checkScreen(page, 'the conflict dialog');
  await dialog.getByRole('button', { name: 'Keep mine' }).click();
  await expect
    .poll(async () => (await serviceItem(account, item.id)).body)
    .toBe('Phone: ask for the budget');
  await expect(banner).toHaveCount(0);

  await hooks.itemBody(item.id, 'Tablet: the floor plan is in');
  await editNote('Phone: budget approved');
  await expect(banner).toBeVisible();
  await banner.click();
  await page.getByRole('dialog').getByRole('button', { name: 'Keep other' }).click();
  await expect(banner).toHaveCount(0);

  // The other device's text stays on the service, and the app shows it.
  await row(list, item.title).click();
  await expect(page.getByRole('textbox', { name: 'Note', exact: true })).toHaveValue(
    'Tablet: the floor plan is in',
  );
  expect((await serviceItem(account, item.id)).body).toBe('Tablet: the floor plan is in');
});
