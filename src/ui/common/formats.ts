// Formats of dates, durations and clocks, and the list of a service answer.
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';

import { lang, t } from '../../app/i18n';

// The two short forms are written here rather than with a general formatter and its locales,
// which would be most of the date code in the bundle.
const MONTHS = {
  en: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  tr: ['Oca', 'Şub', 'Mar', 'Nis', 'May', 'Haz', 'Tem', 'Ağu', 'Eyl', 'Eki', 'Kas', 'Ara'],
};

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A date value as a local time, or null when it is none or no date. */
function _local(v: unknown): Date | null {
  if (v === null || v === undefined) return null;
  // Offset-less values are local time; parseISO reads them so (Date's parser takes UTC).
  const d = v instanceof Date ? v : parseISO(String(v));
  return isValid(d) ? d : null;
}

const _time = (d: Date) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;

/** Local date and time as the language's short month-and-day and 24-hour time; "" for no date. */
export function fmtDate(v: unknown): string {
  const d = _local(v);
  if (d === null) return '';
  return lang.value === 'tr'
    ? `${d.getDate()} ${MONTHS.tr[d.getMonth()]} ${_time(d)}`
    : `${MONTHS.en[d.getMonth()]} ${d.getDate()} ${_time(d)}`;
}

/** The local calendar day with its year, in the language's short form; "" for no date. */
export function fmtLongDay(v: unknown): string {
  const d = _local(v);
  if (d === null) return '';
  return lang.value === 'tr'
    ? `${d.getDate()} ${MONTHS.tr[d.getMonth()]} ${d.getFullYear()}`
    : `${MONTHS.en[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

/**
 * A local time with its year and its offset from UTC, for a reader elsewhere or in another
 * year: "Dec 18, 2026 10:05 UTC+03:00". "" for no date.
 */
export function fmtStamp(v: unknown): string {
  const d = _local(v);
  if (d === null) return '';
  const off = -d.getTimezoneOffset();
  const abs = Math.abs(off);
  const zone = `UTC${off < 0 ? '-' : '+'}${pad2(Math.trunc(abs / 60))}:${pad2(abs % 60)}`;
  return `${fmtLongDay(d)} ${_time(d)} ${zone}`;
}

/** The calendar date of a time in local time, YYYY-MM-DD. */
export function fmtDay(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Whole minutes, rounded up, of a number of seconds; "" below one second. */
export function fmtDur(v: number | null | undefined): string {
  const secs = typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
  if (secs < 1) return '';
  return t('minutes', { n: Math.ceil(secs / 60) });
}

/** Minutes and seconds of a running clock, "mm:ss" with as many minute digits as needed. */
export function fmtClock(ms: number): string {
  // A clock never runs backwards: a negative reading shows as zero, not as "00:-5".
  const v = Number.isFinite(ms) && ms > 0 ? ms : 0;
  const minutes = Math.trunc(v / 60000);
  const seconds = Math.trunc(v / 1000) % 60;
  return `${pad2(minutes)}:${pad2(seconds)}`;
}

export { asList } from '../../data/json';
