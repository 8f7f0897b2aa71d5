// Hooks over the app's observables and the screen's life.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Keyboard, Platform } from 'react-native';

import { Notifier, Observable } from '../../app/observable';
import { Svc } from '../../app/services';
import { lifecycle } from '../../platform/lifecycle';

export function useObservable<T>(o: Observable<T>): T {
  const subscribe = useCallback((l: () => void) => o.subscribe(l), [o]);
  return useSyncExternalStore(
    subscribe,
    () => o.value,
    () => o.value,
  );
}

/**
 * An observable's value as a screen shows it: what changes while the app is away is taken in
 * on its return, so that screens no one sees do not rebuild for it.
 */
export function useSeen<T>(o: Observable<T>): T {
  const seen = useRef(o.value);
  const subscribe = useCallback(
    (l: () => void) => {
      const take = () => {
        if (Object.is(seen.current, o.value)) return;
        seen.current = o.value;
        l();
      };
      const offValue = o.subscribe(() => {
        if (lifecycle.inFront()) take();
      });
      const offResume = lifecycle.onResume(take);
      // A change between the render and this subscription is shown as well.
      if (lifecycle.inFront()) seen.current = o.value;
      return () => {
        offValue();
        offResume();
      };
    },
    [o],
  );
  return useSyncExternalStore(
    subscribe,
    () => seen.current,
    () => seen.current,
  );
}

/** A number that grows with every notification of `n`, so the caller rebuilds on each. */
export function useNotifier(n: Notifier): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (l: () => void) =>
      n.subscribe(() => {
        version.current += 1;
        l();
      }),
    [n],
  );
  return useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );
}

/** A stable function telling whether the calling component is still mounted. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * What a screen hands to the flows it starts (sheets, pages, messages): they check it after
 * every wait before they show anything on its behalf.
 */
export interface Ctx {
  mounted(): boolean;
}

/** Grows each time a screen's context goes; what was shown on behalf of one is looked at again. */
export const _ctxGone = new Observable<number>(0);

export function useCtx(): Ctx {
  const mounted = useMounted();
  useEffect(
    () => () => {
      _ctxGone.value += 1;
    },
    [],
  );
  return useMemo(() => ({ mounted }), [mounted]);
}

/** Whether the screen behind a context is still shown; anything that is no Ctx counts as shown. */
export function isShown(ctx: unknown): boolean {
  if (typeof ctx === 'object' && ctx !== null && 'mounted' in ctx) {
    const m = (ctx as { mounted: unknown }).mounted;
    if (typeof m === 'function') return Boolean(m.call(ctx));
  }
  return true;
}

/** Height of the on-screen keyboard, 0 while it is hidden. */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const showEvent = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const hideEvent = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    const show = Keyboard.addListener(showEvent, (e) => setHeight(e.endCoordinates.height));
    const hide = Keyboard.addListener(hideEvent, () => setHeight(0));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return height;
}

/**
 * While `stale` holds (the screen shows saved data because the service could not be reached),
 * waits for a sync run that reaches the service and then calls `reload` once.
 */
export function useReloadWhenBack(stale: boolean, reload: () => void): void {
  const latest = useRef(reload);
  useEffect(() => {
    latest.current = reload;
  }, [reload]);
  useEffect(() => {
    const svc = Svc.made;
    if (!stale || !svc) return;
    const release = svc.holdStale();
    const mark = svc.reached.value;
    const stop = svc.reached.subscribe(() => {
      if (svc.reached.value === mark) return;
      stop();
      release();
      latest.current();
    });
    return () => {
      stop();
      release();
    };
  }, [stale]);
}
