// Heights that views at the bottom of the screen take, by the view that claims them: bars of the
// screen shown (the home shell's navigation bar) and open sheets. Snack bars keep clear of them.
import { createContext, useCallback, useContext, useEffect, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

import { Observable } from '../../app/observable';

export type Claims = ReadonlyMap<object, number>;
export const _barRoom = new Observable<Claims>(new Map());
export const _sheetRoom = new Observable<Claims>(new Map());
/** Buttons that float over the screen shown, just above its bars (the record button). */
export const _floatRoom = new Observable<Claims>(new Map());

/**
 * Whether the screen around is the one on view: false for a tab behind another, or for the
 * shell while a page covers it. The home shell provides it; elsewhere a screen is on view.
 */
export const OnView = createContext(true);

function _claim(o: Observable<Claims>, owner: object, height: number | null): void {
  const next = new Map(o.value);
  if (height === null) next.delete(owner);
  else next.set(owner, height);
  o.value = next;
}

export function _tallest(claims: Claims): number {
  let h = 0;
  for (const v of claims.values()) h = Math.max(h, v);
  return h;
}

/** Follows the laid-out height of a view and claims it in `room` while `active` is true. */
export function useRoomClaim(
  room: Observable<Claims>,
  active: boolean,
  margin = 0,
): (e: LayoutChangeEvent) => void {
  const [height, setHeight] = useState<number | null>(null);
  useEffect(() => {
    if (!active || height === null) return;
    const me = {};
    _claim(room, me, height + margin);
    return () => _claim(room, me, null);
  }, [room, active, height, margin]);
  return useCallback((e: LayoutChangeEvent) => setHeight(e.nativeEvent.layout.height), []);
}

/**
 * For a bar at the bottom of the screen: while `shown` is true, snack bars float above it. Returns
 * the handler for the bar's onLayout, which tells how much room the bar takes.
 */
export function useBottomBar(shown: boolean): (e: LayoutChangeEvent) => void {
  return useRoomClaim(_barRoom, shown);
}

/**
 * For a button floating `margin` above the bottom bars of a screen: while that screen is on view,
 * snack bars float above the button too, so that they never cover it.
 */
export function useFloatingButton(margin: number): (e: LayoutChangeEvent) => void {
  return useRoomClaim(_floatRoom, useContext(OnView), margin);
}
