import { AppState, type AppStateStatus } from 'react-native';
import type { Lifecycle } from './ports';

export const lifecycle: Lifecycle = {
  onResume(listener) {
    let last: AppStateStatus = AppState.currentState;
    const sub = AppState.addEventListener('change', (next) => {
      // Only the step from background (or inactive) to active is a return.
      if (next === 'active' && last !== 'active') listener();
      last = next;
    });
    return () => sub.remove();
  },
};
