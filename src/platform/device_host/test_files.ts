import * as nfs from 'node:fs';
import * as npath from 'node:path';
import { readAdts } from '../../../host/aac';
import { fs } from '../fs.node';
import { framesInFile } from './fakes';
import { stateFileOf } from './host';

// Looks at the files the device host leaves, for its tests.

/** The names in a directory, sorted. */
export const names = (dir: string): string[] =>
  fs
    .list(dir)
    .map((e) => e.name)
    .sort();

/** Whole ADTS frames in each file of a directory, in name order. */
export const framesInDir = (dir: string): number[] =>
  names(dir).map((n) => framesInFile(`${dir}/${n}`));

/** Every file holds bytes, and whole ADTS frames only, the way the recorder wrote them. */
export function expectWholeFrames(dir: string): void {
  for (const n of names(dir)) {
    const b = new Uint8Array(nfs.readFileSync(`${dir}/${n}`));
    expect(b.length).toBeGreaterThan(0);
    expect(() => readAdts(b)).not.toThrow();
  }
}

/** Writes a saved run as the host keeps it in `filesDir`, with what a test gives. */
export function saveRun(filesDir: string, run: Record<string, unknown>): void {
  nfs.mkdirSync(npath.dirname(stateFileOf(filesDir)), { recursive: true });
  nfs.writeFileSync(
    stateFileOf(filesDir),
    JSON.stringify({ segMs: 300000, index: 0, doneMs: 0, spare: null, unmoved: [], ...run }),
  );
}
