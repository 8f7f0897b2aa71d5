// Snack bars: short messages at the bottom of the screen, one at a time.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { StyleSheet, View, useWindowDimensions, type ViewStyle } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { t } from '../../app/i18n';
import { Observable } from '../../app/observable';
import { snackStyle } from '../../app/theme';
import { _ctxGone, isShown, useObservable } from './hooks';
import { _barRoom, _floatRoom, _sheetRoom, _tallest } from './room';

/** A button on a snack bar, such as Undo. */
export interface ToastAction {
  label: string;
  onPress: () => void;
}

interface ToastEntry {
  id: number;
  text: string;
  action: ToastAction | null;
  /** The screen it was shown for; its messages go with it. */
  ctx: unknown;
}

const _toasts = new Observable<ToastEntry[]>([]);
let _toastSeq = 0;

/**
 * Shows a short message at the bottom of the screen; messages queue, one at a time. A message
 * with an action stays until its action is pressed or it is closed, or until a newer message
 * comes: left in place it would hold back every message queued after it. The messages of a
 * screen that has gone are dropped.
 */
export function toast(ctx: unknown, text: string, action?: ToastAction): void {
  _toastSeq += 1;
  const kept = _toasts.value.filter((e) => e.action === null);
  _toasts.value = [...kept, { id: _toastSeq, text, action: action ?? null, ctx }];
}

/** Default display time of a snack bar. */
export const toastMs = 4000;

// Room a one-line snack bar needs with its margins, until the first one has been laid out.
const toastGuess = 72;

function ToastHost() {
  const queue = useObservable(_toasts);
  // A message of a screen that has gone (the sign-in error after signing in) is dropped.
  useObservable(_ctxGone);
  const bars = useObservable(_barRoom);
  const floats = useObservable(_floatRoom);
  const sheets = useObservable(_sheetRoom);
  const insets = useSafeAreaInsets();
  const { height: windowHeight } = useWindowDimensions();
  const [own, setOwn] = useState(toastGuess);
  const current = queue.find((e) => isShown(e.ctx));
  if (!current) return null;
  const id = current.id;
  const action = current.action;
  let place: ViewStyle;
  if (sheets.size > 0) {
    // Over a sheet the message sits just above it, where it hides none of the sheet's fields and
    // buttons; a sheet that leaves no room there puts it at the top of the screen.
    const sheetTop = _tallest(sheets);
    place =
      sheetTop + own <= windowHeight - insets.top ? { bottom: sheetTop } : { top: insets.top };
  } else {
    place = { bottom: Math.max(insets.bottom, _tallest(bars)) + _tallest(floats) };
  }
  return (
    <View style={[styles.toastLayer, place]} onLayout={(e) => setOwn(e.nativeEvent.layout.height)}>
      <Snackbar
        key={id}
        visible
        duration={action ? Number.POSITIVE_INFINITY : toastMs}
        action={action ?? undefined}
        onIconPress={action ? _dismiss(id) : undefined}
        icon={_closeIcon}
        iconAccessibilityLabel={t('cancel')}
        // The layer is placed clear of the safe area already.
        wrapperStyle={styles.toastWrapper}
        style={snackStyle}
        onDismiss={_dismiss(id)}
      >
        {current.text}
      </Snackbar>
    </View>
  );
}

// The button carries the name; its glyph is decoration.
function _closeIcon({ size, color }: { size: number; color: string }) {
  return <MaterialCommunityIcons name="close" size={size} color={color} aria-hidden />;
}

function _dismiss(id: number): () => void {
  return () => {
    _toasts.value = _toasts.value.filter((e) => e.id !== id);
  };
}

/** Tests: forget queued messages. */
export function _resetToasts(): void {
  _toasts.value = [];
}

/** The root's message layer: snack bars. It outlives a rebuild of the screens. */
export function Messages() {
  return <ToastHost />;
}

const styles = StyleSheet.create({
  // Taps beside the snack bar reach the views under it.
  toastLayer: { position: 'absolute', left: 0, right: 0, pointerEvents: 'box-none' },
  toastWrapper: { position: 'relative', paddingBottom: 0 },
});
