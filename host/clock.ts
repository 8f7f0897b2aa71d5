// The host clock of the browser build: real time, optionally sped up (the "hostSpeed" query
// parameter) so a half-hour recording can be watched in a minute. Its anchor is stored, so the
// clock runs on from the same point after a reload and a running recording keeps its length.

export interface ClockAnchor {
  real: number;
  host: number;
  speed: number;
}

type Storage = { getItem(key: string): string | null; setItem(key: string, value: string): void };

function readAnchor(text: string | null): ClockAnchor | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Partial<ClockAnchor> | null;
    const ok = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
    return v && ok(v.real) && ok(v.host) && ok(v.speed) && v.speed > 0
      ? { real: v.real, host: v.host, speed: v.speed }
      : null;
  } catch {
    return null;
  }
}

export function scaledClock(
  speed: number,
  storage: Storage,
  key = 'tindrel.hostClock',
  realNow: () => number = Date.now,
): () => number {
  const s = Number.isFinite(speed) && speed > 0 ? speed : 1;
  const at = (a: ClockAnchor, real: number) => a.host + (real - a.real) * a.speed;
  const real = realNow();
  const old = readAnchor(storage.getItem(key));
  let anchor: ClockAnchor;
  if (old && old.speed === s && real >= old.real) {
    anchor = old;
  } else {
    // A new speed (or a clock set back) starts a new anchor at the present host time.
    anchor = { real, host: old ? Math.max(old.host, at(old, real)) : real, speed: s };
    storage.setItem(key, JSON.stringify(anchor));
  }
  let last = -Infinity;
  return () => {
    last = Math.max(last, Math.floor(at(anchor, Math.max(anchor.real, realNow()))));
    return last;
  };
}

/** The speed asked for in a page's query string ("?hostSpeed=60"); 1 when absent or invalid. */
export function speedFrom(search: string): number {
  const v = Number(new URLSearchParams(search).get('hostSpeed'));
  return Number.isFinite(v) && v > 0 ? v : 1;
}
