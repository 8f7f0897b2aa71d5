import type { Uncaught } from './ports';

// A browser keeps the page running after an error that nothing caught and reports it in its
// own console: there is nothing to take over.
export const uncaught: Uncaught = {
  handle: () => () => undefined,
};
