// The shapes of what the on-demand module offers, apart from the modules that build it: the
// screens that call it (items, meetings, series, settings) and those it brings (the meeting page,
// search, the date picker, the update) then meet only here, not in a loop of imports.
import type { ComponentType } from 'react';

import type { MeetingTab } from './route_params';

/** The meeting page's tabs. */
export type TabKey = MeetingTab;

/** Where a page opens: a tab, and on it a transcript segment or an item, by position. */
export interface MeetingSpot {
  tab: TabKey;
  at?: number;
}

export interface DatePickerProps {
  visible: boolean;
  /** The dialog's name and the typed date field's label. */
  label: string;
  date: Date;
  range: { startDate: Date; endDate: Date };
  onDismiss: () => void;
  onConfirm: (date: Date) => void;
}

export interface MeetingDetailPageProps {
  id: number;
  title: string | null;
  close: () => void;
  spot?: MeetingSpot;
}

export interface SearchPageProps {
  close: () => void;
  /** The query the page opens with. */
  query?: string;
  /** Told of each query typed. */
  onQuery?: (q: string) => void;
}

/** The on-demand module, as its callers see it. */
export interface Deferred {
  DatePicker: ComponentType<DatePickerProps>;
  MeetingDetailPage: ComponentType<MeetingDetailPageProps>;
  SearchPage: ComponentType<SearchPageProps>;
  openMeeting(
    ctx: unknown,
    meeting: { id: number; title: string | null },
    spot?: MeetingSpot,
  ): Promise<void>;
  openSearch(ctx: unknown): Promise<void>;
  UpdateDialogs: ComponentType;
  checkUpdateManually(ctx: unknown): Promise<void>;
  checkUpdateQuietly(ctx: unknown): Promise<void>;
}
