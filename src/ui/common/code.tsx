// Code that comes on demand. The browser build puts each `import()` in a script of its own, so
// the first screen waits only for the code it draws; the rest is fetched when first asked for,
// and in the background once the first frame is up, so that it is at hand when the network has
// gone later. The Android bundle carries it inline: there it is only evaluated late.
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { t } from '../../app/i18n';
import { Notifier, Observable } from '../../app/observable';
import { colors } from '../../app/theme';
import { useObservable } from './hooks';
import { toast } from './toasts';

const _every: OnDemand<object>[] = [];

/** How many flows wait for their code now; the wait layer shows while any does. */
const _waiting = new Observable<number>(0);

/** One module loaded on demand. `load` must be a plain `() => import('…')`. */
export class OnDemand<M extends object> {
  private _module: M | null = null;
  private _loading: Promise<M> | null = null;
  private readonly _arrived = new Notifier();

  constructor(private readonly _load: () => Promise<M>) {
    _every.push(this);
  }

  /** The module once it has arrived, else null. */
  get ready(): M | null {
    return this._module;
  }

  subscribe(listener: () => void): () => void {
    return this._arrived.subscribe(listener);
  }

  /** The module, fetched once; a fetch that failed is tried again at the next call. */
  get(): Promise<M> {
    this._loading ??= this._load().then(
      (m) => {
        this._module = m;
        this._arrived.notify();
        return m;
      },
      (e: unknown) => {
        this._loading = null;
        throw e;
      },
    );
    return this._loading;
  }

  /**
   * The module for a flow the user started: the wait layer shows until it has arrived. When its
   * script cannot be fetched (the browser build, with the network gone) the screen behind `ctx`
   * says the user is offline, and the answer is null. A module that fails as it runs is a fault
   * and passes on.
   */
  async fetch(ctx: unknown): Promise<M | null> {
    if (this._module !== null) return this._module;
    _waiting.value += 1;
    try {
      return await this.get();
    } catch (e) {
      if (!_unfetched(e)) throw e;
      console.error('code could not be loaded:', e.message);
      toast(ctx, t('offlineErr'));
      return null;
    } finally {
      _waiting.value -= 1;
    }
  }

  /**
   * Calls `run` with the module: at once when it is here, so that a page opens in the same turn
   * as the tap, else once `fetch` has brought it. Nothing is called when that failed.
   */
  call<T>(ctx: unknown, run: (m: M) => Promise<T>): Promise<T | undefined> {
    const m = this._module;
    if (m !== null) return run(m);
    return this.fetch(ctx).then((got) => (got === null ? undefined : run(got)));
  }
}

/** Expo's loader fails so when the script of an `import()` did not arrive. */
function _unfetched(e: unknown): e is Error {
  return e instanceof Error && e.name === 'AsyncRequireError';
}

/** The module once it has arrived, else null; the caller is drawn again when it arrives. */
export function useOnDemand<M extends object>(code: OnDemand<M>): M | null {
  const subscribe = useCallback((l: () => void) => code.subscribe(l), [code]);
  return useSyncExternalStore(
    subscribe,
    () => code.ready,
    () => code.ready,
  );
}

/** Fetches every module not yet here, quietly: a fetch that fails is tried again when asked. */
export function preloadOnDemand(): Promise<void> {
  return Promise.all(_every.map((c) => c.get().catch(() => undefined))).then(() => undefined);
}

/**
 * The root's layer for code on demand: after the first frame it fetches what is not here yet,
 * and while a flow waits for its code it shows a spinner that takes the taps meanwhile, so the
 * flow does not start twice.
 */
export function OnDemandLayer() {
  const waiting = useObservable(_waiting) > 0;
  useEffect(() => {
    const frame = requestAnimationFrame(() => void preloadOnDemand());
    return () => cancelAnimationFrame(frame);
  }, []);
  if (!waiting) return null;
  return (
    <View style={styles.layer} testID="code-wait">
      <View style={styles.badge}>
        <ActivityIndicator color={colors.accent} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  badge: {
    padding: 16,
    borderRadius: 28,
    borderWidth: 1,
    borderColor: colors.hairline,
    backgroundColor: colors.surface,
  },
});
