// A meeting's outcome as plain text for sharing (title, date and length, the summary, the
// decisions and the open action items), in the interface language, and the action that hands
// it to the platform.
import { t } from '../app/i18n';
import { isObject, type JsonObject } from '../data/json';
import { sharing } from '../platform/share';
import { asList, fmtDate, fmtDur, textOf, toast } from './common';
import { isAction, isDone, shortDate } from './items';

/**
 * The outcome text of a meeting record. `title` is the one the page shows; without it the
 * record's own title, else its start, names the meeting. `overlay` lays the user's changes not
 * yet sent over an item, so an item ticked done here is no longer listed as open.
 */
export function outcomeText(
  m: JsonObject,
  title: string | null,
  overlay: (item: JsonObject) => JsonObject = (i) => i,
): string {
  const given =
    title !== null && title !== ''
      ? title
      : typeof m.title === 'string' && m.title !== ''
        ? m.title
        : null;
  const date = fmtDate(m.started_at);
  const duration = typeof m.duration_sec === 'number' ? m.duration_sec : null;
  // An untitled meeting is named by its start, which the line below then leaves out.
  const name = given ?? date;
  const meta = [given !== null ? date : '', fmtDur(duration)].filter((s) => s !== '').join(' · ');
  const blocks: string[] = [[name, meta].filter((s) => s !== '').join('\n')];

  if (typeof m.summary === 'string' && m.summary.trim() !== '') {
    blocks.push(`${t('summary')}\n${m.summary.trim()}`);
  }
  const items = asList(m.items).filter(isObject).map(overlay);
  const decisions = items.filter((i) => i.type === 'decision').map((i) => `• ${textOf(i.title)}`);
  if (decisions.length > 0) blocks.push(`${t('decisions')}\n${decisions.join('\n')}`);
  const open = items.filter((i) => isAction(i) && !isDone(i)).map(_actionLine);
  if (open.length > 0) blocks.push(`${t('openActions')}\n${open.join('\n')}`);
  return blocks.filter((b) => b !== '').join('\n\n');
}

function _actionLine(item: JsonObject): string {
  const marks: string[] = [];
  const cls = item.class;
  if (typeof cls === 'string' && cls !== 'unclear') marks.push(t(`${cls}_c`));
  if (item.due_at !== undefined && item.due_at !== null) {
    const date = shortDate(textOf(item.due_at));
    if (date !== '') marks.push(t('dueOn', { date }));
  }
  const line = `• ${textOf(item.title)}`;
  return marks.length > 0 ? `${line} (${marks.join(', ')})` : line;
}

/**
 * Hands the outcome to the share sheet, or copies it where there is none and says so. A share
 * that fails is reported in the log only: nothing was handed on, and nothing claims it was.
 */
export async function shareOutcome(
  ctx: unknown,
  m: JsonObject,
  title: string | null,
  overlay?: (item: JsonObject) => JsonObject,
): Promise<void> {
  const text = outcomeText(m, title, overlay);
  const name = text.split('\n')[0] ?? '';
  try {
    const outcome = await sharing.shareText(name, text);
    // A message for a screen that has gone is dropped by the message layer.
    if (outcome === 'copied') toast(ctx, t('copied'));
  } catch (e) {
    console.error('sharing failed:', e instanceof Error ? e.message : e);
  }
}
