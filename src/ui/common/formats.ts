// Formats of dates, durations and clocks, and the list of a service answer.
import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { enUS } from 'date-fns/locale/en-US';
import { tr } from 'date-fns/locale/tr';
import { parseISO } from 'date-fns/parseISO';

import { lang, t } from '../../app/i18n';
import { isObject, type Json } from '../../data/json';

/** Local date and time as the language's short month-and-day and 24-hour time; "" for no date. */
export function fmtDate(v: unknown): string {
  if (v === null || v === undefined) return '';
  // Offset-less values are local time; parseISO reads them so (Date's parser takes UTC).
  const d = v instanceof Date ? v : parseISO(String(v));
  if (!isValid(d)) return '';
  return lang.value === 'tr'
    ? format(d, 'd MMM HH:mm', { locale: tr })
    : format(d, 'MMM d HH:mm', { locale: enUS });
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
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/**
 * The list of a service answer: a bare array, or the array under "data" (or under `key` when
 * "data" is missing or null). Anything else gives an empty list.
 */
export function asList(v: Json | undefined, key?: string): Json[] {
  if (Array.isArray(v)) return v;
  if (!isObject(v)) return [];
  let found: Json | undefined = v.data;
  if ((found === undefined || found === null) && key !== undefined) found = v[key];
  return Array.isArray(found) ? found : [];
}
