// Instants are kept as whole microseconds since the epoch: the app writes times with six
// fraction digits, and per-field "at" ordering must not lose them to Date's milliseconds.
// 2100-01-01 in microseconds is about 4.1e15, well inside the safe integer range.

const EXTENDED =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)$/i;
const BASIC =
  /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(?:(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?:\d{2})?)$/i;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

const MIN_YEAR = 1970;
const MAX_YEAR = 2999;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function validDate(y: number, m: number, d: number): boolean {
  return y >= MIN_YEAR && y <= MAX_YEAR && m >= 1 && m <= 12 && d >= 1 && d <= daysIn(y, m);
}

/** Parses an ISO 8601 date-time that carries an offset ("Z" or ±hh[:mm]); null when invalid. */
export function parseInstant(text: string): number | null {
  if (text.length > 40) return null;
  const m = EXTENDED.exec(text) ?? BASIC.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const s = m[6] ? Number(m[6]) : 0;
  if (!validDate(y, mo, d) || h > 23 || mi > 59 || s > 59) return null;
  const micros = Number(((m[7] ?? '') + '000000').slice(0, 6));
  let offsetMin = 0;
  const z = m[8];
  if (z.toUpperCase() !== 'Z') {
    const digits = z.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMin = (z[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const ms = Date.UTC(y, mo - 1, d, h, mi, s) - offsetMin * 60000;
  return ms * 1000 + micros;
}

/** A calendar date YYYY-MM-DD, or null. */
export function parseDate(text: string): string | null {
  const m = DATE.exec(text);
  if (!m || !validDate(Number(m[1]), Number(m[2]), Number(m[3]))) return null;
  return text;
}

/** The app's form: YYYY-MM-DDTHH:MM:SS.mmmZ, with six fraction digits when microseconds are set. */
export function formatInstant(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const rest = micros - ms * 1000;
  const iso = new Date(ms).toISOString();
  return rest === 0 ? iso : `${iso.slice(0, -1)}${String(rest).padStart(3, '0')}Z`;
}

export function nowMicros(): number {
  return Date.now() * 1000;
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** The calendar date (UTC) of an instant in microseconds, shifted by whole days. */
export function dateOf(micros: number, plusDays = 0): string {
  return new Date(Math.floor(micros / 1000) + plusDays * 86400000).toISOString().slice(0, 10);
}

/**
 * The calendar date YYYY-MM-DD in the service's own time zone. A due date without a time is
 * due from the start of that day, so it counts as overdue once this date has reached it.
 */
export function localDate(nowMs = Date.now(), plusDays = 0): string {
  const d = new Date(nowMs);
  d.setDate(d.getDate() + plusDays);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** "YYYY-MM" of now (UTC): the month the usage counter belongs to. */
export function currentMonth(nowMs = Date.now()): string {
  return new Date(nowMs).toISOString().slice(0, 7);
}

/**
 * The calendar day YYYY-MM-DD of a due date or a time in the service's own time zone: a date
 * stands for itself, a date-time with an offset is that instant's local day; null for neither.
 */
export function localDay(text: string): string | null {
  if (parseDate(text) !== null) return text;
  const us = parseInstant(text);
  return us === null ? null : localDate(Math.floor(us / 1000));
}
