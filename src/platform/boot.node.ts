import type { Boot } from './ports';

// Nothing to load: Node reads its files straight from disk.
export const boot: Boot = {
  async prepare() {},
  // One process, one app: nothing to take over.
  takeOver() {},
};
