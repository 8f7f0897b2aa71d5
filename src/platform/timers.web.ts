import type { Timers } from './ports';

export const timers: Timers = {
  every(ms, fn) {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
  after(ms) {
    return new Promise<void>((resolve) => setTimeout(resolve, ms));
  },
  // A hidden tab's timers slow down but never stop; there is nothing to hold.
  keep: () => () => undefined,
};
