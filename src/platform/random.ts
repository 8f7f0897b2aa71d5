/*
 * Takes n random bytes synchronously from expo-crypto.
 */
import { getRandomBytes } from 'expo-crypto';
import type { Random } from './ports';

export const random: Random = {
  bytes(n) {
    return getRandomBytes(n);
  },
};
