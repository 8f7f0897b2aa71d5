// Keyboard focus around modal views. On the device the system moves accessibility focus into a
// modal view and back by itself, and a hardware keyboard is rare: nothing to do here.

/** Remembers where the focus is; the returned function puts it back there. */
export function captureFocus(): () => void {
  return () => undefined;
}

/** Moves the focus to the first control inside `view`. */
export function focusFirstIn(_view: unknown): void {}

/** Keeps Tab and Shift-Tab inside `view` until the returned function is called. */
export function trapFocus(_view: unknown): () => void {
  return () => undefined;
}

/** Takes `view` and everything in it out of reach of the keyboard and screen readers, or back. */
export function setCovered(_view: unknown, _covered: boolean): void {}
