import { MemFs } from './memfs';
import type { Fs } from './ports';

// The browser build's files: a tree in memory that boot.prepare() fills from IndexedDB before
// start-up and that mirrors every change back there, so a reload keeps the app's files.
export const _memFs = new MemFs('/tmp');

export const fs: Fs = _memFs;
