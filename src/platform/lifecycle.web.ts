import type { Lifecycle } from './ports';

// A page coming back into view is the browser's return to the foreground.
export const lifecycle: Lifecycle = {
  onResume(listener) {
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
