// A press that closes a sheet or a dialog must not also press what lies under it: the second
// click of a quick double click, or the second tap of a double tap, arrives after the layer is
// gone. For a moment after such a layer closes, a clear shield over the screens takes pointer
// presses and does nothing with them; the keyboard and screen readers never meet it.
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { Observable } from '../../app/observable';
import { useObservable } from './hooks';

/** Longer than the platforms' double-tap and double-click intervals (300 ms and 500 ms). */
export const tapShieldMs = 600;

const _until = new Observable<number>(0);

/** Holds pointer presses on the screens for a moment, from now. */
export function holdTaps(): void {
  _until.value = Date.now() + tapShieldMs;
}

/** The shield itself; the layer of the sheets draws it over the screens. */
export function TapShield() {
  const until = useObservable(_until);
  const left = until - Date.now();
  const up = left > 0;
  useEffect(() => {
    if (!up) return;
    const timer = setTimeout(() => {
      // A later hold has moved the end on: it sets its own timer.
      if (_until.value === until) _until.value = 0;
    }, left);
    return () => clearTimeout(timer);
  }, [up, until, left]);
  if (!up) return null;
  return (
    <View
      testID="tap-shield"
      style={StyleSheet.absoluteFill}
      // Becomes the responder for any touch that starts on it, so nothing under it is pressed.
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    />
  );
}
