import type { Locale } from './ports';

let _override: string | null = null;

/** The POSIX locale of the environment without its charset and modifier ("tr_TR.UTF-8" → "tr_TR"). */
function fromEnv(): string {
  // LANG alone: tests set it to pick a locale, whatever LC_ALL the machine has.
  const raw = process.env.LANG || '';
  const name = raw.split('.')[0].split('@')[0];
  return name === '' || name === 'C' || name === 'POSIX' ? 'en-US' : name;
}

export const locale: Locale = {
  name() {
    return _override ?? fromEnv();
  },
};

/** Test control: the locale name to report; null goes back to the environment's. */
export function _setLocale(name: string | null): void {
  _override = name;
}
