// The account's meeting-length limits, from its saved record's "quota".
import { isObject, type Json } from './json';

export interface PartLimits {
  warnMinutes: number;
  maxMinutes: number;
}

const defaultWarnMinutes = 25;
const defaultMaxMinutes = 30;

/** The limits of a saved "/api/me" answer; the defaults where it gives none that can be used. */
export function partLimits(me: Json | null | undefined): PartLimits {
  const quota = isObject(me) ? me.quota : null;
  return {
    warnMinutes: _minutes(quota, 'meeting_warn_minutes', defaultWarnMinutes, 0),
    // A limit below one minute would end a part on every poll.
    maxMinutes: _minutes(quota, 'meeting_max_minutes', defaultMaxMinutes, 1),
  };
}

/** A limit in whole minutes; the default when missing or unusable. */
function _minutes(quota: Json | undefined, key: string, fallback: number, least: number): number {
  const v = isObject(quota) ? quota[key] : undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) return fallback;
  const minutes = Math.trunc(v);
  return minutes >= least ? minutes : fallback;
}
