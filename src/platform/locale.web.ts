/*
 * Reports the browser's preferred language, or "en-US" when it gives none.
 */
import type { Locale } from './ports';

export const locale: Locale = {
  name() {
    return navigator.language || 'en-US';
  },
};
