import * as SecureStore from 'expo-secure-store';
import type { Credentials } from './ports';

const KEY = 'tindrel_token';

// Secure storage has no synchronous delete: the entry is blanked at once (and a blank reads as
// no token), then deleted in the background.
export const credentials: Credentials = {
  get() {
    const v = SecureStore.getItem(KEY);
    return v === null || v === '' ? null : v;
  },
  set(token) {
    SecureStore.setItem(KEY, token);
  },
  remove() {
    SecureStore.setItem(KEY, '');
    SecureStore.deleteItemAsync(KEY).catch(() => {
      // The blank entry already reads as signed out.
    });
  },
};
