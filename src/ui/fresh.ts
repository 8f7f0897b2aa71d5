// A tab's cached load that also takes the answers the background loads save for its path. A
// tab out of sight shows such an answer at once; a tab on screen keeps its cards and holds the
// answer back until the user asks for it or leaves the tab, so nothing moves under a thumb.
import { useCallback, useContext, useEffect, useRef, useState } from 'react';

import { Svc } from '../app/services';
import type { Json } from '../data/json';
import { savedLoad, type Loaded } from '../data/repo';
import { OnView, useMounted } from './common';

export interface FreshLoad {
  /** The load the tab's loading view follows. */
  load: AsyncIterable<Loaded>;
  /** Follows this load from now on: the tab's own reloads (pull, retry, undo). */
  replace: (load: AsyncIterable<Loaded>) => void;
  /** What the loading view was last handed; null before the first value. */
  shown: { data: Json } | null;
  /** An answer saved in the background while the tab was on screen, not shown yet. */
  newer: { data: Json } | null;
  /** Shows the held answer. */
  showNewer: () => void;
}

/** The same load, telling `seen` of each value it hands out. */
async function* _noting(
  load: AsyncIterable<Loaded>,
  seen: (v: Loaded) => void,
): AsyncGenerator<Loaded, void, undefined> {
  for await (const v of load) {
    seen(v);
    yield v;
  }
}

export function useFreshLoad(path: string): FreshLoad {
  const svc = Svc.I;
  const mounted = useMounted();
  const onView = useContext(OnView);
  const [shown, setShown] = useState<{ data: Json } | null>(null);
  const [newer, setNewer] = useState<{ data: Json } | null>(null);
  // Whatever the tab shows next is at least as new as a held answer: the saved copy comes first.
  const _note = useCallback(
    (load: AsyncIterable<Loaded>) =>
      _noting(load, (v) => {
        if (!mounted()) return;
        setShown({ data: v.data });
        setNewer(null);
      }),
    [mounted],
  );
  const [load, setLoad] = useState<AsyncIterable<Loaded>>(() => _note(svc.load(path)));
  const replace = useCallback((l: AsyncIterable<Loaded>) => setLoad(_note(l)), [_note]);

  const _onView = useRef(onView);
  useEffect(() => {
    _onView.current = onView;
  }, [onView]);

  useEffect(
    () =>
      svc.freshen.subscribe((p) => {
        if (p !== path || !mounted()) return;
        const data = svc.cache.read(path);
        if (_onView.current) setNewer({ data });
        else replace(savedLoad(data));
      }),
    [svc, path, mounted, replace],
  );

  // Out of sight, the tab takes what it held back: it shows it when the user comes back.
  useEffect(() => {
    if (!onView && newer !== null) replace(savedLoad(newer.data));
  }, [onView, newer, replace]);

  const showNewer = useCallback(() => {
    if (newer !== null) replace(savedLoad(newer.data));
  }, [newer, replace]);

  return { load, replace, shown, newer, showNewer };
}
