import type { Lifecycle } from './ports';

const _resume = new Set<() => void>();
const _pause = new Set<() => void>();
let _front = true;

function _on(set: Set<() => void>, listener: () => void): () => void {
  // Wrapped, so the same function registered twice is two subscriptions.
  const entry = () => listener();
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

export const lifecycle: Lifecycle = {
  onResume: (listener) => _on(_resume, listener),
  onPause: (listener) => _on(_pause, listener),
  inFront: () => _front,
};

/** Test control: the app returns to the foreground. */
export function emitResume(): void {
  _front = true;
  for (const l of [..._resume]) l();
}

/** Test control: the app leaves the foreground (another app in front, the screen off). */
export function emitPause(): void {
  _front = false;
  for (const l of [..._pause]) l();
}
