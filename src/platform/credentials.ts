import * as SecureStore from 'expo-secure-store';
import type { Credentials } from './ports';

const KEY = 'tindrel_token';

// Secure storage has no synchronous delete: the entry is blanked at once (and a blank reads as
// no token), then deleted in the background. A token set before that delete ends is written
// again after it, so a quick sign-in after a sign-out is not undone.
let _held: string | null = null;

export const credentials: Credentials = {
  get() {
    const v = SecureStore.getItem(KEY);
    return v === null || v === '' ? null : v;
  },
  set(token) {
    _held = token;
    SecureStore.setItem(KEY, token);
  },
  remove() {
    _held = null;
    SecureStore.setItem(KEY, '');
    SecureStore.deleteItemAsync(KEY).then(
      () => {
        if (_held !== null) SecureStore.setItem(KEY, _held);
      },
      () => {
        // The blank entry already reads as signed out.
      },
    );
  },
};
