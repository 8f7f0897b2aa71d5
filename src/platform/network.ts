import { addNetworkStateListener } from 'expo-network';
import type { Network } from './ports';

// The device reports every change of the connection; only the step from offline to online is a
// return. The first event only sets the starting point.
export const network: Network = {
  onOnline(listener) {
    let last: boolean | null = null;
    const sub = addNetworkStateListener((state) => {
      const up = state.isConnected === true && state.isInternetReachable !== false;
      if (up && last === false) listener();
      last = up;
    });
    return () => sub.remove();
  },
};
