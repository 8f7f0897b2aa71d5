// A meeting's outcome as plain text for sharing (title, date and length, the summary, the
// decisions and the open action items), in the interface language, and the action that hands
// it to the platform. The text is read by someone else, elsewhere and maybe a year on: dates
// carry their year and time zone, and the user's own items name the user.
import { t } from '../app/i18n';
import { Svc } from '../app/services';
import { isObject, type Json, type JsonObject } from '../data/json';
import { sharing } from '../platform/share';
import { asList, fmtDur, fmtLongDay, fmtStamp, textOf, toast } from './common';
import { isAction, isDone } from './items';

/**
 * The outcome text of a meeting record. `title` is the one the page shows; without it the
 * record's own title, else its start, names the meeting. `overlay` lays the user's changes not
 * yet sent over an item, so an item ticked done here is no longer listed as open. `me` names
 * the user on the items that are theirs; without it those carry no owner.
 */
export function outcomeText(
  m: JsonObject,
  title: string | null,
  overlay: (item: JsonObject) => JsonObject = (i) => i,
  me: string | null = null,
): string {
  const given =
    title !== null && title !== ''
      ? title
      : typeof m.title === 'string' && m.title !== ''
        ? m.title
        : null;
  const date = fmtStamp(m.started_at);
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
  const open = items.filter((i) => isAction(i) && !isDone(i)).map((i) => _actionLine(i, me));
  if (open.length > 0) blocks.push(`${t('openActions')}\n${open.join('\n')}`);
  return blocks.filter((b) => b !== '').join('\n\n');
}

/** A due date as sent: a calendar day stays one, a time gets its hour and zone. */
function _due(v: Json): string {
  const text = textOf(v);
  return /^\d{4}-?\d{2}-?\d{2}$/.test(text) ? fmtLongDay(text) : fmtStamp(text);
}

function _actionLine(item: JsonObject, me: string | null): string {
  const marks: string[] = [];
  const cls = item.class;
  // "Mine" would read as the recipient's own.
  if (cls === 'mine') {
    if (me !== null) marks.push(me);
  } else if (typeof cls === 'string' && cls !== 'unclear') marks.push(t(`${cls}_c`));
  if (item.due_at !== undefined && item.due_at !== null) {
    const date = _due(item.due_at);
    if (date !== '') marks.push(t('dueOn', { date }));
  }
  const line = `• ${textOf(item.title)}`;
  return marks.length > 0 ? `${line} (${marks.join(', ')})` : line;
}

/** The user as others know them: the account's name, else its e-mail address. */
export function ownName(): string | null {
  const svc = Svc.I;
  const me = svc.cache.read('/api/me');
  const pick = (v: Json | undefined) =>
    typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
  return (isObject(me) ? (pick(me.name) ?? pick(me.email)) : null) ?? pick(svc.email ?? undefined);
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
  const text = outcomeText(m, title, overlay, ownName());
  const name = text.split('\n')[0] ?? '';
  try {
    const outcome = await sharing.shareText(name, text);
    // A message for a screen that has gone is dropped by the message layer.
    if (outcome === 'copied') toast(ctx, t('copied'));
  } catch (e) {
    console.error('sharing failed:', e instanceof Error ? e.message : e);
  }
}
