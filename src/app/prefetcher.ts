// Wires the loading of recent meeting pages to the sync: one run after each sync run that
// reached the service. While the service cannot be reached no run starts, so nothing is sent.
import { Prefetch } from '../data/prefetch';
import type { Svc } from './services';

const _prefetches = new WeakMap<Svc, Prefetch>();

/** The one page loader of a service container. */
export function prefetchOf(svc: Svc): Prefetch {
  let p = _prefetches.get(svc);
  if (!p) {
    p = new Prefetch(svc.cache, (path) => svc.load(path));
    _prefetches.set(svc, p);
  }
  return p;
}

/** Starts following the sync; returns the stop. */
export function startPrefetch(svc: Svc): () => void {
  const p = prefetchOf(svc);
  return svc.reached.subscribe(() => {
    p.run().catch((e: unknown) =>
      console.error('loading saved meeting pages failed:', e instanceof Error ? e.message : e),
    );
  });
}
