// Bottom sheets: the sheet itself and the layer of the sheets the screens open.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  type ReactNode,
} from 'react';
import {
  Animated,
  BackHandler,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { t } from '../../app/i18n';
import { Observable } from '../../app/observable';
import { colors } from '../../app/theme';
import { captureFocus, focusFirstIn, setCovered, trapFocus } from '../../platform/focus';
import { useKeyboardHeight, useObservable } from './hooks';
import { _sheetRoom, useRoomClaim } from './room';
import { TapShield, holdTaps } from './tap_shield';

// A dialog may open over a sheet: the back action and Escape close the newest only.
const _backStack: object[] = [];

/** Calls `onBack` for the system back action (and Escape in the browser) while mounted. */
function useBack(onBack: () => void): void {
  useBackAction(onBack);
  useEscape(onBack);
}

/**
 * Calls `onBack` for the system back action while mounted, before the listeners mounted
 * earlier: a layer over a sheet closes alone.
 */
export function useBackAction(onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    // The newest listener is asked first, and answering true ends the search.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => sub.remove();
  }, []);
}

/** Calls `onEscape` for Escape in the browser while mounted, when it is the newest to ask. */
function useEscape(onEscape: (() => void) | null): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    const me = {};
    _backStack.push(me);
    const doc = (globalThis as { document?: Document }).document;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && _backStack[_backStack.length - 1] === me) latest.current?.();
    };
    // In the capture phase: a focused text field stops its keys from bubbling up to the document.
    if (Platform.OS === 'web') doc?.addEventListener('keydown', onKey, true);
    return () => {
      _backStack.splice(_backStack.indexOf(me), 1);
      if (Platform.OS === 'web') doc?.removeEventListener('keydown', onKey, true);
    };
  }, []);
}

/**
 * A modal sheet from the bottom of the app's root view. It stays above the keyboard, scrolls
 * when its content is taller than the room, and closes (with `onClose`) on a tap outside, on the
 * back action and, in the browser, on Escape. Content brings its own margins. Once it has risen
 * the focus moves into it and stays there until it closes, then goes back where it was.
 */
export function Sheet({
  children,
  label,
  onClose,
}: {
  children: ReactNode;
  label: string;
  onClose: () => void;
}) {
  const keyboard = useKeyboardHeight();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const rise = useRef(new Animated.Value(1)).current;
  const box = useRef<View>(null);
  useBack(onClose);
  const drag = useSheetDrag(onClose);
  // Snack bars shown meanwhile keep clear of the sheet.
  const onLayout = useRoomClaim(_sheetRoom, true);
  // Taken before the screens under the sheet become inert, which moves the focus away.
  useLayoutEffect(() => captureFocus(), []);
  useEffect(() => {
    const release = trapFocus(box.current);
    let live = true;
    Animated.timing(rise, {
      toValue: 0,
      duration: 200,
      useNativeDriver: Platform.OS !== 'web',
    }).start(() => {
      // Only once the sheet is in place: focusing it while it still lies below the screen
      // would scroll the whole app up to it.
      if (live) focusFirstIn(box.current);
    });
    return () => {
      live = false;
      release();
    };
  }, [rise]);
  // A dialog over the sheet (a date picker, an update) takes it out of reach until it closes.
  const covered = useObservable(_dialogs) > 0;
  useEffect(() => setCovered(box.current, covered), [covered]);
  const bottom = Math.max(keyboard, insets.bottom);
  return (
    <View style={styles.sheetLayer}>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel={t('cancel')}
        // The keyboard leaves a sheet by Escape; Tab stays among its own controls.
        tabIndex={-1}
      />
      <Animated.View
        ref={box}
        // Not marked modal: the screens under it are made unreachable instead, which keeps the
        // backdrop's cancel button within reach of a screen reader on every platform.
        role="dialog"
        aria-label={label}
        accessibilityElementsHidden={covered}
        importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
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
  kind: string | null;
  label: string;
  render: () => ReactNode;
  dismiss: () => void;
  /** Whether the user has typed something into it; such a sheet is never closed for another. */
  typed: boolean;
  /** The content's receiver of what another request of the same kind brings. */
  inbox: ((v: unknown) => void) | null;
}

// The sheets asked for, in order; only the first is shown, the others wait for it to close.
const _sheets = new Observable<SheetEntry[]>([]);
let _sheetSeq = 0;

export interface SheetOpts {
  /** The sheet's name for screen readers. */
  label: string;
  /** What the sheet is for ("note", "record", ...), so that a flow can find it open. */
  kind?: string;
}

/**
 * Opens a bottom sheet drawn by `render`; resolves with the value it closes with, or null when it
 * is dismissed (tap outside, back) or when the screens under it are discarded. There is one sheet
 * on screen at a time: one that is open and holds nothing typed gives way to the new one, one
 * with typed text stays and the new one waits until it has closed.
 */
export function showSheet<T>(
  render: (close: (v: T | null) => void) => ReactNode,
  opts: SheetOpts,
): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    _sheetSeq += 1;
    const id = _sheetSeq;
    let open = true;
    const close = (v: T | null) => {
      if (!open) return;
      open = false;
      // The rest of a double tap on the sheet's button lands on nothing.
      holdTaps();
      _sheets.value = _sheets.value.filter((e) => e.id !== id);
      resolve(v);
    };
    const shown = _sheets.value[0];
    _sheets.value = [
      ..._sheets.value,
      {
        id,
        kind: opts.kind ?? null,
        label: opts.label,
        render: () => render(close),
        dismiss: () => close(null),
        typed: false,
        inbox: null,
      },
    ];
    if (shown && !shown.typed) shown.dismiss();
  });
}

/** The kind of the sheet on screen, or null when none is. */
export function shownSheetKind(): string | null {
  return _sheets.value[0]?.kind ?? null;
}

/**
 * Hands `v` to the sheet on screen when it is of `kind` and takes such deliveries; true when
 * it did.
 */
export function sendToSheet(kind: string, v: unknown): boolean {
  const shown = _sheets.value[0];
  if (!shown || shown.kind !== kind || !shown.inbox) return false;
  shown.inbox(v);
  return true;
}

const SheetCtx = createContext<SheetEntry | null>(null);

/** For a sheet's content: tells the sheet whether it holds something the user typed. */
export function useSheetTyped(typed: boolean): void {
  const entry = useContext(SheetCtx);
  useEffect(() => {
    if (entry) entry.typed = typed;
  }, [entry, typed]);
}

/** For a sheet's content: receives what `sendToSheet` brings for this sheet's kind. */
export function useSheetInbox(receive: (v: unknown) => void): void {
  const entry = useContext(SheetCtx);
  const latest = useRef(receive);
  latest.current = receive;
  useEffect(() => {
    if (!entry) return;
    entry.inbox = (v) => latest.current(v);
    return () => {
      entry.inbox = null;
    };
  }, [entry]);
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
  const shown = sheets[0];
  if (!shown) return <TapShield />;
  return (
    <Sheet key={shown.id} label={shown.label} onClose={shown.dismiss}>
      <SheetCtx.Provider value={shown}>
        <SheetBody entry={shown} />
      </SheetCtx.Provider>
    </Sheet>
  );
}

// Its own component so the sheet's content keeps its state across rebuilds of the host.
function SheetBody({ entry }: { entry: SheetEntry }) {
  return <>{entry.render()}</>;
}

/**
 * The layer of the sheets that the screens under it open; it goes with those screens. The root
 * lays it over the screens.
 */
export function Sheets() {
  return <SheetHost />;
}

// Dialogs shown now (ModalView); the screens under them are out of reach as under a sheet.
const _dialogs = new Observable<number>(0);

/**
 * The content of a dialog, named `label`: while it is shown the screens under it are out of
 * reach, the focus moves into it and stays there, and goes back where it was when it closes.
 * With `onClose`, Escape in the browser closes it too (the toolkit's dialog handles the back
 * action itself); a dialog that must not be dismissed gives none.
 */
export function ModalView({
  label,
  onClose,
  style,
  children,
}: {
  label: string;
  onClose?: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const box = useRef<View>(null);
  useLayoutEffect(() => captureFocus(), []);
  useEffect(() => {
    _dialogs.value += 1;
    const release = trapFocus(box.current);
    focusFirstIn(box.current);
    return () => {
      _dialogs.value -= 1;
      release();
      holdTaps();
    };
  }, []);
  useEscape(onClose ?? null);
  return (
    <View ref={box} role="dialog" aria-modal aria-label={label} style={style}>
      {children}
    </View>
  );
}

/** Whether a sheet, a dialog or a layer over a sheet would take Escape now. */
export function escapeTaken(): boolean {
  return _backStack.length > 0 || _sheets.value.length > 0 || _dialogs.value > 0;
}

/** Whether a sheet or a dialog is open: the root takes the screens under it out of reach. */
export function useSheetOpen(): boolean {
  const sheets = useObservable(_sheets).length;
  const dialogs = useObservable(_dialogs);
  return sheets > 0 || dialogs > 0;
}

const styles = StyleSheet.create({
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
