// Bottom sheets: the sheet itself and the layer of the sheets the screens open.
import { useEffect, useRef, type ReactNode } from 'react';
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
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { t } from '../../app/i18n';
import { Observable } from '../../app/observable';
import { colors } from '../../app/theme';
import { useKeyboardHeight, useObservable } from './hooks';
import { _sheetRoom, useRoomClaim } from './room';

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
 * Keeps the open sheets from closing on Escape while `open`: for a layer that a sheet opens over
 * itself and that closes on Escape on its own (a picker's modal).
 */
export function useBackLayer(open: boolean): void {
  useEffect(() => {
    if (!open) return;
    const me = {};
    _backStack.push(me);
    return () => {
      _backStack.splice(_backStack.indexOf(me), 1);
    };
  }, [open]);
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
