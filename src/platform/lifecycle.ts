import { AppState, type AppStateStatus } from 'react-native';
import type { Lifecycle } from './ports';

// "inactive" (a call, the app switcher) counts as still in front: the app is seen there, and a
// step through it to "active" is no return.
const _away = (s: AppStateStatus | null) => s === 'background';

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
  onPause(listener) {
    let last: AppStateStatus = AppState.currentState;
    const sub = AppState.addEventListener('change', (next) => {
      if (_away(next) && !_away(last)) listener();
      last = next;
    });
    return () => sub.remove();
  },
  inFront: () => !_away(AppState.currentState),
};
