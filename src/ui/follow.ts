// Which of the listed meetings the meetings list still follows from tick to tick.
import { isObject, type Json } from '../data/json';
import { asList, textOf } from './common';

/** Ticks an unfinished status may stand unchanged before the list stops reloading for it. */
export const followTicks = 10;

const _final = (status: Json | undefined) => status === 'ready' || status === 'failed';

/**
 * The list reloads at each tick while the service works on a listed meeting. A meeting that
 * never finishes (a part discarded on the phone leaves it "uploading") would keep that up for
 * ever, so a status that stood unchanged for `followTicks` ticks is no longer followed; a new
 * status, or a meeting not seen before, is followed again.
 */
export class Follow {
  private _seen = new Map<string, { status: string; same: number }>();

  /** Looks at the list as saved at one tick: whether a reload is still worth it. */
  tick(list: Json): boolean {
    const next = new Map<string, { status: string; same: number }>();
    let follow = false;
    asList(list).forEach((m, i) => {
      if (!isObject(m) || _final(m.status)) return;
      const key = m.id === undefined || m.id === null ? `#${i}` : textOf(m.id);
      const status = JSON.stringify(m.status ?? null);
      const before = this._seen.get(key);
      const same = before && before.status === status ? before.same + 1 : 0;
      next.set(key, { status, same });
      if (same < followTicks) follow = true;
    });
    this._seen = next;
    return follow;
  }
}
