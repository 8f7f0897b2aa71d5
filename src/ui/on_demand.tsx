// The parts of the screens that the first screen does not draw, loaded on demand (see
// common/code). Each keeps the name and signature it has in its own module, so a caller only
// imports it from here instead.
import { useEffect, useRef } from 'react';

import { OnDemand, useOnDemand } from './common';
import type {
  DatePickerProps,
  Deferred,
  MeetingDetailPageProps,
  SearchPageProps,
} from './on_demand_types';

// The import is checked against the shape its callers rely on.
const deferred = new OnDemand<Deferred>(() => import('./deferred'));

export function openSearch(ctx: unknown): Promise<void> {
  return deferred.call(ctx, (m) => m.openSearch(ctx));
}

export function openMeeting(...args: Parameters<Deferred['openMeeting']>): Promise<void> {
  return deferred.call(args[0], (m) => m.openMeeting(...args));
}

export function checkUpdateManually(ctx: unknown): Promise<void> {
  return deferred.call(ctx, (m) => m.checkUpdateManually(ctx));
}

/** Quiet as the check itself: code that cannot be fetched now is looked for at the next one. */
export function checkUpdateQuietly(ctx: unknown): Promise<void> {
  return deferred.get().then(
    (m) => m.checkUpdateQuietly(ctx),
    () => undefined,
  );
}

/** Only the update module opens update dialogs: until it is here there are none to draw. */
export function UpdateDialogs() {
  const m = useOnDemand(deferred);
  return m ? <m.UpdateDialogs /> : null;
}

/**
 * The date picker: fetched when a screen that may open it is drawn, and waited for, with the
 * wait layer, once it is asked to show. When it cannot be fetched it is dismissed at once.
 */
export function DatePicker(props: DatePickerProps) {
  const m = useOnDemand(deferred);
  const { visible } = props;
  const dismiss = useRef(props.onDismiss);
  useEffect(() => {
    dismiss.current = props.onDismiss;
  });
  useEffect(() => {
    if (deferred.ready !== null) return;
    if (!visible) {
      void deferred.get().catch(() => undefined);
      return;
    }
    let live = true;
    void deferred.fetch(null).then((got) => {
      if (got === null && live) dismiss.current();
    });
    return () => {
      live = false;
    };
  }, [visible]);
  return m ? <m.DatePicker {...props} /> : null;
}

/**
 * The module for a page built from its address (a reload, the browser's history): null until it
 * is here, with the wait layer meanwhile. When it cannot be fetched the page closes, and the
 * user learns they are offline.
 */
function usePageCode(close: () => void): Deferred | null {
  const m = useOnDemand(deferred);
  useEffect(() => {
    if (deferred.ready !== null) return;
    let live = true;
    void deferred.fetch(null).then((got) => {
      if (got === null && live) close();
    });
    return () => {
      live = false;
    };
  }, [close]);
  return m;
}

export function MeetingDetailPage(props: MeetingDetailPageProps) {
  const m = usePageCode(props.close);
  return m ? <m.MeetingDetailPage {...props} /> : null;
}

export function SearchPage(props: SearchPageProps) {
  const m = usePageCode(props.close);
  return m ? <m.SearchPage {...props} /> : null;
}
