// Parts that many screens share: labels, formats, the list helper, snack bars, the loading view
// of a cached load, hooks over the app's observables, page titles and the bottom sheet.
import { format, isValid, parseISO } from 'date-fns';
import { enUS, tr } from 'date-fns/locale';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  Animated,
  BackHandler,
  Keyboard,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type RefreshControlProps,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator, Button, Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { lang, t } from '../app/i18n';
import { Notifier, Observable } from '../app/observable';
import { colors, snackStyle, titleStyle } from '../app/theme';
import { NetworkError } from '../data/api';
import { isObject, type Json } from '../data/json';
import type { Loaded } from '../data/repo';

// ---------------------------------------------------------------------------------------------
// Hooks over observables and the screen's life

export function useObservable<T>(o: Observable<T>): T {
  const subscribe = useCallback((l: () => void) => o.subscribe(l), [o]);
  return useSyncExternalStore(
    subscribe,
    () => o.value,
    () => o.value,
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

export function useCtx(): Ctx {
  const mounted = useMounted();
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

// ---------------------------------------------------------------------------------------------
// Labels

const pillTones: Record<string, { bg: string; fg: string }> = {
  positive: { bg: '#DCFAE5', fg: '#04250E' },
  negative: { bg: '#FDECEA', fg: '#7A1D14' },
  warning: { bg: colors.warningBg, fg: colors.warningText },
};
const neutralTone = { bg: '#F3F3F3', fg: '#3D3D3A' };

export function pillColors(tone: string | null | undefined): { bg: string; fg: string } {
  return (tone && Object.hasOwn(pillTones, tone) ? pillTones[tone] : null) ?? neutralTone;
}

export function Pill({ text, tone }: { text: string; tone?: string | null }) {
  const c = pillColors(tone);
  return (
    <View style={[styles.pill, { backgroundColor: c.bg }]}>
      <Text style={[styles.pillText, { color: c.fg }]}>{text}</Text>
    </View>
  );
}

const seriesColors: Record<string, string> = {
  rose: '#F6DFE1',
  sand: '#EEE3CC',
  sage: '#DBE4D5',
  mint: '#D3EBE4',
  sky: '#D9E7F4',
  lilac: '#E6DDF3',
};

export function seriesColor(name: unknown): string {
  return typeof name === 'string' && Object.hasOwn(seriesColors, name)
    ? seriesColors[name]
    : colors.soft;
}

/** A series label; nothing at all when there is no series object. */
export function SeriesDot({ series }: { series: Json | undefined }) {
  if (!isObject(series)) return null;
  const title = series.title;
  const text = textOf(title);
  return (
    <View style={[styles.pill, { backgroundColor: seriesColor(series.color) }]}>
      <Text style={styles.seriesText}>{text}</Text>
    </View>
  );
}

/** The text form of a service value: a text as it is, none as "", anything else as JSON. */
export function textOf(v: Json | undefined): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

// ---------------------------------------------------------------------------------------------
// Formats

/** Local date and time as the language's short month-and-day and 24-hour time; "" for no date. */
export function fmtDate(v: unknown): string {
  if (v === null || v === undefined) return '';
  // Offset-less values are local time; parseISO reads them so (Date's parser takes UTC).
  const d = v instanceof Date ? v : parseISO(String(v));
  if (!isValid(d)) return '';
  return lang.value === 'tr'
    ? format(d, 'd MMM HH:mm', { locale: tr })
    : format(d, 'MMM d HH:mm', { locale: enUS });
}

/** Whole minutes, rounded up, of a number of seconds; "" below one second. */
export function fmtDur(v: number | null | undefined): string {
  const secs = typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
  if (secs < 1) return '';
  return t('minutes', { n: Math.ceil(secs / 60) });
}

/** Minutes and seconds of a running clock, "mm:ss" with as many minute digits as needed. */
export function fmtClock(ms: number): string {
  // A clock never runs backwards: a negative reading shows as zero, not as "00:-5".
  const v = Number.isFinite(ms) && ms > 0 ? ms : 0;
  const minutes = Math.trunc(v / 60000);
  const seconds = Math.trunc(v / 1000) % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/**
 * The list of a service answer: a bare array, or the array under "data" (or under `key` when
 * "data" is missing or null). Anything else gives an empty list.
 */
export function asList(v: Json | undefined, key?: string): Json[] {
  if (Array.isArray(v)) return v;
  if (!isObject(v)) return [];
  let found: Json | undefined = v.data;
  if ((found === undefined || found === null) && key !== undefined) found = v[key];
  return Array.isArray(found) ? found : [];
}

// ---------------------------------------------------------------------------------------------
// Snack bars

interface ToastEntry {
  id: number;
  text: string;
}

const _toasts = new Observable<ToastEntry[]>([]);
let _toastSeq = 0;

/** Shows a short message at the bottom of the screen; messages queue, one at a time. */
export function toast(_ctx: unknown, text: string): void {
  _toastSeq += 1;
  _toasts.value = [..._toasts.value, { id: _toastSeq, text }];
}

/** Default display time of a snack bar. */
export const toastMs = 4000;

// Heights that views at the bottom of the screen take, by the view that claims them: bars of the
// screen shown (the home shell's navigation bar) and open sheets. Snack bars keep clear of them.
type Claims = ReadonlyMap<object, number>;
const _barRoom = new Observable<Claims>(new Map());
const _sheetRoom = new Observable<Claims>(new Map());

function _claim(o: Observable<Claims>, owner: object, height: number | null): void {
  const next = new Map(o.value);
  if (height === null) next.delete(owner);
  else next.set(owner, height);
  o.value = next;
}

function _tallest(claims: Claims): number {
  let h = 0;
  for (const v of claims.values()) h = Math.max(h, v);
  return h;
}

/** Follows the laid-out height of a view and claims it in `room` while `active` is true. */
function useRoomClaim(room: Observable<Claims>, active: boolean): (e: LayoutChangeEvent) => void {
  const [height, setHeight] = useState<number | null>(null);
  useEffect(() => {
    if (!active || height === null) return;
    const me = {};
    _claim(room, me, height);
    return () => _claim(room, me, null);
  }, [room, active, height]);
  return useCallback((e: LayoutChangeEvent) => setHeight(e.nativeEvent.layout.height), []);
}

/**
 * For a bar at the bottom of the screen: while `shown` is true, snack bars float above it. Returns
 * the handler for the bar's onLayout, which tells how much room the bar takes.
 */
export function useBottomBar(shown: boolean): (e: LayoutChangeEvent) => void {
  return useRoomClaim(_barRoom, shown);
}

// Room a one-line snack bar needs with its margins, until the first one has been laid out.
const toastGuess = 72;

function ToastHost() {
  const queue = useObservable(_toasts);
  const bars = useObservable(_barRoom);
  const sheets = useObservable(_sheetRoom);
  const insets = useSafeAreaInsets();
  const { height: windowHeight } = useWindowDimensions();
  const [own, setOwn] = useState(toastGuess);
  const current = queue[0];
  if (!current) return null;
  const id = current.id;
  let place: ViewStyle;
  if (sheets.size > 0) {
    // Over a sheet the message sits just above it, where it hides none of the sheet's fields and
    // buttons; a sheet that leaves no room there puts it at the top of the screen.
    const sheetTop = _tallest(sheets);
    place =
      sheetTop + own <= windowHeight - insets.top ? { bottom: sheetTop } : { top: insets.top };
  } else {
    place = { bottom: Math.max(insets.bottom, _tallest(bars)) };
  }
  return (
    <View style={[styles.toastLayer, place]} onLayout={(e) => setOwn(e.nativeEvent.layout.height)}>
      <Snackbar
        key={id}
        visible
        duration={toastMs}
        // The layer is placed clear of the safe area already.
        wrapperStyle={styles.toastWrapper}
        style={snackStyle}
        onDismiss={() => {
          _toasts.value = _toasts.value.filter((e) => e.id !== id);
        }}
      >
        {current.text}
      </Snackbar>
    </View>
  );
}

/** Tests: forget queued messages. */
export function _resetToasts(): void {
  _toasts.value = [];
}

// ---------------------------------------------------------------------------------------------
// Loading view of a cached load

type LoadState =
  { kind: 'wait' } | { kind: 'data'; value: Loaded } | { kind: 'error'; error: unknown };

/**
 * The view of a cached load's current state. With `refreshControl`, the progress and retry views
 * can be pulled to refresh as well; the builder's view brings its own control.
 */
export function Loader({
  load,
  builder,
  retry,
  refreshControl,
}: {
  load: AsyncIterable<Loaded>;
  builder: (data: Json) => ReactNode;
  retry: () => void;
  refreshControl?: ReactElement<RefreshControlProps>;
}) {
  // A replaced load keeps this state on screen until the new one hands out something.
  const [state, setState] = useState<LoadState>({ kind: 'wait' });

  useEffect(() => {
    let live = true;
    const it = load[Symbol.asyncIterator]();
    (async () => {
      try {
        for (;;) {
          const r = await it.next();
          if (!live || r.done) return;
          setState({ kind: 'data', value: r.value });
        }
      } catch (e) {
        if (live) setState({ kind: 'error', error: e });
      }
    })();
    return () => {
      live = false;
      // Let the load finish its current step and stop; a failure there concerns nobody now.
      it.return?.().catch(() => undefined);
    };
  }, [load]);

  const pullable = (view: ReactNode) =>
    refreshControl ? (
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.grow}
        refreshControl={refreshControl}
      >
        {view}
      </ScrollView>
    ) : (
      view
    );
  if (state.kind === 'wait') {
    return pullable(
      <View style={styles.center}>
        <ActivityIndicator />
      </View>,
    );
  }
  if (state.kind === 'error') {
    const label = state.error instanceof NetworkError ? t('offlineErr') : t('tapRetry');
    return pullable(
      <View style={styles.center}>
        <Button mode="text" onPress={retry} accessibilityLabel={label}>
          {label}
        </Button>
      </View>,
    );
  }
  return (
    <View style={styles.fill}>
      {state.value.stale ? (
        <View style={styles.staleBanner}>
          <Text style={styles.staleText}>{t('noConnection')}</Text>
        </View>
      ) : null}
      <View style={styles.fill}>{builder(state.value.data)}</View>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Page title

export function PageTitle({
  children,
  size,
  style,
}: {
  children: ReactNode;
  size?: number;
  style?: StyleProp<TextStyle>;
}) {
  return (
    <Text accessibilityRole="header" style={[titleStyle(size), style]}>
      {children}
    </Text>
  );
}

// ---------------------------------------------------------------------------------------------
// Bottom sheet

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

// Sheets open over one another: the back action and Escape close the newest only.
const _backStack: object[] = [];

/** Calls `onBack` for the system back action (and Escape in the browser) while mounted. */
function useBack(onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    const me = {};
    _backStack.push(me);
    // The newest listener is asked first, and answering true ends the search.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    const doc = (globalThis as { document?: Document }).document;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && _backStack[_backStack.length - 1] === me) latest.current();
    };
    // In the capture phase: a focused text field stops its keys from bubbling up to the document.
    if (Platform.OS === 'web') doc?.addEventListener('keydown', onKey, true);
    return () => {
      _backStack.splice(_backStack.indexOf(me), 1);
      sub.remove();
      if (Platform.OS === 'web') doc?.removeEventListener('keydown', onKey, true);
    };
  }, []);
}

/**
 * A modal sheet from the bottom of the app's root view. It stays above the keyboard, scrolls
 * when its content is taller than the room, and closes (with `onClose`) on a tap outside, on the
 * back action and, in the browser, on Escape. Content brings its own margins.
 */
export function Sheet({ children, onClose }: { children: ReactNode; onClose: () => void }) {
  const keyboard = useKeyboardHeight();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const rise = useRef(new Animated.Value(1)).current;
  useBack(onClose);
  const drag = useSheetDrag(onClose);
  // Snack bars shown meanwhile keep clear of the sheet.
  const onLayout = useRoomClaim(_sheetRoom, true);
  useEffect(() => {
    Animated.timing(rise, {
      toValue: 0,
      duration: 200,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [rise]);
  const bottom = Math.max(keyboard, insets.bottom);
  return (
    <View style={styles.sheetLayer}>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel={t('cancel')}
      />
      <Animated.View
        onLayout={onLayout}
        style={[
          styles.sheet,
          {
            paddingBottom: bottom,
            maxHeight: Math.max(height - insets.top - keyboard, 160),
            transform: [
              { translateY: rise.interpolate({ inputRange: [0, 1], outputRange: [0, 400] }) },
              { translateY: drag.offset },
            ],
          },
        ]}
      >
        <View style={styles.handleArea} {...drag.handlers} testID="sheet-handle">
          <View style={styles.handle} />
        </View>
        <ScrollView keyboardShouldPersistTaps="handled" bounces={false}>
          {children}
        </ScrollView>
      </Animated.View>
    </View>
  );
}

// A pull on the handle this far down, or a quick flick, closes the sheet; a shorter one lets it
// spring back.
const dragCloseDistance = 80;
const dragCloseVelocity = 1;

/** Dragging a sheet down by its handle: the sheet follows the finger and closes past a point. */
function useSheetDrag(onClose: () => void) {
  const offset = useRef(new Animated.Value(0)).current;
  const latest = useRef(onClose);
  latest.current = onClose;
  const settle = (dy: number, vy: number) => {
    if (dy > dragCloseDistance || vy > dragCloseVelocity) {
      latest.current();
    } else {
      Animated.spring(offset, { toValue: 0, useNativeDriver: Platform.OS !== 'web' }).start();
    }
  };
  const responder = useRef(
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 4,
      onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, g.dy)),
      // The handle keeps a drag it has begun, even when the pointer passes over a text field.
      onPanResponderTerminationRequest: () => false,
      onPanResponderRelease: (_e, g) => settle(g.dy, g.vy),
      onPanResponderTerminate: (_e, g) => settle(g.dy, g.vy),
    }),
  ).current;
  return { offset, handlers: responder.panHandlers };
}

interface SheetEntry {
  id: number;
  render: () => ReactNode;
  dismiss: () => void;
}

const _sheets = new Observable<SheetEntry[]>([]);
let _sheetSeq = 0;

/**
 * Opens a bottom sheet drawn by `render`; resolves with the value it closes with, or null when it
 * is dismissed (tap outside, back) or when the screens under it are discarded.
 */
export function showSheet<T>(
  render: (close: (v: T | null) => void) => ReactNode,
): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    _sheetSeq += 1;
    const id = _sheetSeq;
    let open = true;
    const close = (v: T | null) => {
      if (!open) return;
      open = false;
      _sheets.value = _sheets.value.filter((e) => e.id !== id);
      resolve(v);
    };
    _sheets.value = [
      ..._sheets.value,
      { id, render: () => render(close), dismiss: () => close(null) },
    ];
  });
}

function SheetHost() {
  const sheets = useObservable(_sheets);
  useEffect(
    () => () => {
      // The screens the sheets belong to are gone: their sheets close unanswered.
      for (const s of [..._sheets.value]) s.dismiss();
    },
    [],
  );
  return (
    <>
      {sheets.map((s) => (
        <Sheet key={s.id} onClose={s.dismiss}>
          <SheetBody entry={s} />
        </Sheet>
      ))}
    </>
  );
}

// Its own component so the sheet's content keeps its state across rebuilds of the host.
function SheetBody({ entry }: { entry: SheetEntry }) {
  return <>{entry.render()}</>;
}

/** The root's message layer: snack bars. It outlives a rebuild of the screens. */
export function Messages() {
  return <ToastHost />;
}

/**
 * The layer of the sheets that the screens under it open; it goes with those screens. The root
 * lays it over the screens.
 */
export function Sheets() {
  return <SheetHost />;
}

/** Whether a sheet is open: the root hides the screens under it from screen readers. */
export function useSheetOpen(): boolean {
  return useObservable(_sheets).length > 0;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pill: {
    alignSelf: 'flex-start',
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  pillText: { fontSize: 12, lineHeight: 16, fontWeight: '500' },
  // A series label reads as plain text: the label's size, the body's weight and colour.
  seriesText: { fontSize: 12, lineHeight: 16 },
  staleBanner: {
    alignSelf: 'stretch',
    backgroundColor: colors.warningBg,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  staleText: { fontSize: 12, color: colors.warningText },
  // Taps beside the snack bar reach the views under it.
  toastLayer: { position: 'absolute', left: 0, right: 0, pointerEvents: 'box-none' },
  toastWrapper: { position: 'relative', paddingBottom: 0 },
  sheetLayer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: 'flex-end',
  },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.32)' },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
  handleArea: { alignItems: 'center', paddingTop: 10, paddingBottom: 6 },
  handle: { width: 32, height: 4, borderRadius: 2, backgroundColor: colors.muted, opacity: 0.4 },
});
