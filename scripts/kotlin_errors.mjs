// Reading kotlinc's errors and a patch's added lines, for scripts/kotlin-check.mjs.
import { isAbsolute, join } from 'node:path';

/**
 * The lines a patch-package patch adds, per file of the module (path relative to the module's
 * folder), with their text: line number in the patched file → line.
 * @param {string} patch
 * @param {string} prefix the module's folder as the patch names it (`node_modules/<name>/`)
 * @returns {Map<string, Map<number, string>>}
 */
export function addedLines(patch, prefix) {
  /** @type {Map<string, Map<number, string>>} */
  const out = new Map();
  /** @type {Map<number, string> | null} */
  let cur = null;
  let n = 0;
  for (const line of patch.split('\n')) {
    if (line.startsWith('diff --git ')) {
      cur = null;
      continue;
    }
    const to = line.match(/^\+\+\+ b\/(.+)$/);
    if (to) {
      cur = null;
      if (to[1].startsWith(prefix)) {
        cur = new Map();
        out.set(to[1].slice(prefix.length), cur);
      }
      continue;
    }
    if (line.startsWith('--- ')) continue;
    const hunk = line.match(/^@@ -\d+(?:,\d+)? \+(\d+)(?:,\d+)? @@/);
    if (hunk) {
      n = Number(hunk[1]);
      continue;
    }
    if (!cur) continue;
    if (line.startsWith('+')) cur.set(n++, line.slice(1));
    else if (line.startsWith(' ') || line === '') n++;
    // '-' lines and "\ No newline at end of file" leave the new file's count alone
  }
  return out;
}

/**
 * kotlinc's errors: `path:line:col: error: message` (the message's first line).
 * @param {string} text
 * @param {string} cwd the directory kotlinc ran in, for relative paths
 * @returns {{ file: string, line: number, col: number, message: string }[]}
 */
export function parseErrors(text, cwd) {
  return [...text.matchAll(/^(.+?):(\d+):(\d+): error: (.*)$/gm)].map((m) => ({
    file: isAbsolute(m[1]) ? m[1] : join(cwd, m[1]),
    line: Number(m[2]),
    col: Number(m[3]),
    message: m[4],
  }));
}

/**
 * The errors that count: all of them, or with `added` only those on an added line.
 * @template {{ file: string, line: number }} E
 * @param {E[]} errors
 * @param {Map<string, Set<number>> | null} added absolute file path → added line numbers
 * @returns {E[]}
 */
export function countedErrors(errors, added) {
  if (!added) return errors;
  return errors.filter((e) => added.get(e.file)?.has(e.line));
}
