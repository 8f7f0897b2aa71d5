import type { Boot } from './ports';

// The device reads its files and reaches its host directly: nothing to prepare.
export const boot: Boot = {
  async prepare() {},
  // One process, one app: nothing to take over.
  takeOver() {},
};
