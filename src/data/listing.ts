// The saved meetings list takes the status of each meeting page as that page is saved: a page
// that saw its meeting become ready tells the list so, without a request of the list's own.
import { isObject, type Json, type JsonObject } from './json';
import type { Cache } from './repo';

export const listPath = '/api/meetings';
const _page = /^\/api\/meetings\/(\d+)$/;
const _final = (status: Json | undefined) => status === 'ready' || status === 'failed';

/**
 * The list answer with the entry of meeting `id` given `status`, in the answer's own form (a
 * bare array or an object with "data"); null when no entry needs it.
 */
export function withStatus(list: Json, id: number, status: Json): Json | null {
  const entries = Array.isArray(list) ? list : isObject(list) ? list.data : null;
  if (!Array.isArray(entries)) return null;
  let changed = false;
  const next = entries.map((e): Json => {
    if (!isObject(e) || e.id !== id || JSON.stringify(e.status) === JSON.stringify(status)) {
      return e;
    }
    // A page answer sent before the list's may arrive after it: a finished entry is not set
    // back to a step of processing by it. The list's own next load tells of a real change.
    if (_final(e.status) && !_final(status)) return e;
    changed = true;
    return { ...e, status };
  });
  if (!changed) return null;
  return Array.isArray(list) ? next : { ...(list as JsonObject), data: next };
}

/**
 * From now on each saved meeting page with a status writes that status into the saved list's
 * entry: every page written is a fresh answer, the newest word on its meeting. A list
 * that cannot be written stays as it was; the page's load goes on. Returns the stop.
 */
export function keepListInStep(cache: Cache): () => void {
  return cache.onWrite((key, value) => {
    const m = _page.exec(key);
    if (!m || !isObject(value) || value.status === undefined) return;
    const next = withStatus(cache.read(listPath), Number(m[1]), value.status);
    if (next === null) return;
    try {
      cache.write(listPath, next);
    } catch (e) {
      console.error('could not save the status in the meetings list:', e);
    }
  });
}
