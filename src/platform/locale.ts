/*
 * Reports the device's first preferred language tag, or "en-US" when there is none.
 */
import { getLocales } from 'expo-localization';
import type { Locale } from './ports';

export const locale: Locale = {
  name() {
    return getLocales()[0]?.languageTag || 'en-US';
  },
};
