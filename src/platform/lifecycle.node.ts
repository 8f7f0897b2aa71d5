import type { Lifecycle } from './ports';

const _listeners = new Set<() => void>();

export const lifecycle: Lifecycle = {
  onResume(listener) {
    // Wrapped, so the same function registered twice is two subscriptions.
    const entry = () => listener();
    _listeners.add(entry);
    return () => {
      _listeners.delete(entry);
    };
  },
};

/** Test control: the app returns to the foreground. */
export function emitResume(): void {
  for (const l of [..._listeners]) l();
}
