// The first tab: a greeting, the local recordings still on their way to the service, the
// service's meetings, and the two ways to add something (record, quick note).
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  FlatList,
  RefreshControl,
  StyleSheet,
  View,
  type ListRenderItem,
  type RefreshControlProps,
} from 'react-native';
import { Button, Card, FAB, IconButton, Text, TouchableRipple } from 'react-native-paper';

import { t } from '../app/i18n';
import type { RecCtl } from '../app/rec_ctl';
import { Svc } from '../app/services';
import { buttonStyle, cardStyle, colors, fab, outlinedButtonStyle, titleStyle } from '../app/theme';
import { isObject, type Json, type JsonObject } from '../data/json';
import type { Recording } from '../data/recording';
import { listPath } from '../data/listing';
import { withWrites, type Loaded } from '../data/repo';
import { retryPart } from '../data/uploader';
import { fs } from '../platform/fs';
import { lifecycle } from '../platform/lifecycle';
import { canPull } from '../platform/traits';
import {
  idOf,
  IconAction,
  Loader,
  RefreshButton,
  Pill,
  SeriesDot,
  asList,
  fmtClock,
  statusText,
  statusTone,
  fmtDate,
  fmtDur,
  textOf,
  useCtx,
  useFloatingButton,
  useNotifier,
  useSeen,
  type Ctx,
} from './common';
import { Follow } from './follow';
import { showQuickNote } from './quick_note';
import { openMeeting, openSearch } from './on_demand';
import { openRecord, useTotalMs } from './record';

const amberCard = '#FFFBEB';
const amberIcon = '#92400E';
const redIcon = '#B42318';
const fabBottom = 16;

/** The greeting for the current local hour. */
export function greeting(now: Date = new Date()): string {
  const h = now.getHours();
  if (h < 12) return t('greeting_morning');
  if (h < 18) return t('greeting_day');
  return t('greeting_evening');
}

/**
 * The text of a code the service refused an upload with; a general text when the app has none
 * of its own for it. Never the code, nor the service's own message, which is in English.
 */
export function blockedText(code: string): string {
  const key = `blocked_${code}`;
  const text = t(key);
  return text === key ? t('blocked_other') : text;
}

export { statusText, statusTone };

type Row =
  | { kind: 'pending'; key: string; rec: Recording }
  | { kind: 'empty'; key: string }
  | { kind: 'meeting'; key: string; entry: Json };

export function MeetingsPage({ recCtl }: { recCtl: RecCtl }) {
  const ctx = useCtx();
  const svc = Svc.I;
  // The list also shows the list answers other loads save: the status a meeting page has just
  // seen is written into the saved list, and the user sees it on coming back. The answers of
  // its own loads are not among them: one that a newer load overtook stays unshown.
  const _mine = useRef(new WeakSet<object>());
  const _load = useCallback((): AsyncIterable<Loaded> => {
    const mine = _mine.current;
    const own = svc.load(listPath, (v) => {
      if (typeof v === 'object' && v !== null) mine.add(v);
    });
    return withWrites(
      svc.cache,
      listPath,
      own,
      (v) => typeof v === 'object' && v !== null && mine.has(v),
    );
  }, [svc]);
  const [_s, setS] = useState<AsyncIterable<Loaded>>(_load);
  const _refresh = useCallback(() => setS(_load()), [_load]);
  // Every tick rebuilds the list part, so that the pending cards follow the record store.
  useSeen(svc.syncTick);
  // A local change (retry) rebuilds at once, without waiting for the sync it starts.
  const [, setBuilt] = useState(0);
  const rebuild = useCallback(() => setBuilt((n) => n + 1), []);

  // Remembered at the first tick after the screen was made, so that tick never reloads.
  const _pending = useRef<number | null>(null);
  const _total = useRef<number | null>(null);
  // The list follows the ticks while the service works on a listed meeting, so a finished
  // recording shows as ready without a pull.
  const _follow = useRef(new Follow());
  useEffect(() => {
    // While the app is away no one sees the list: the look at it waits for the return.
    let due = false;
    const _onQueue = () => {
      due = !lifecycle.inFront();
      if (due) return;
      // Counted, not listed: a long history costs a tick nothing.
      const { total, pending: count } = svc.recs.counts();
      _pending.current ??= count;
      // Records are never removed, so a grown total means a part was made since the last
      // tick: one that was recorded, uploaded and finalised in between leaves the pending
      // count where it was, yet its meeting is new on the service.
      _total.current ??= total;
      const changed = count !== _pending.current || total !== _total.current;
      _pending.current = count;
      _total.current = total;
      // Asked at every tick: it counts the ticks a status stands unchanged.
      const working = _follow.current.tick(svc.cache.read(listPath));
      if ((changed || working) && ctx.mounted()) _refresh();
    };
    const offTick = svc.syncTick.subscribe(_onQueue);
    const offResume = lifecycle.onResume(() => {
      if (due) _onQueue();
    });
    return () => {
      offTick();
      offResume();
    };
  }, [svc, ctx, _refresh]);

  // A part that starts or ends shows up among the pending cards at once, not at the next tick.
  useEffect(() => {
    let part = recCtl.current?.clientId ?? null;
    return recCtl.subscribe(() => {
      const now = recCtl.current?.clientId ?? null;
      if (now !== part && ctx.mounted()) rebuild();
      part = now;
    });
  }, [recCtl, ctx, rebuild]);

  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    _refresh();
    try {
      await svc.kick();
    } finally {
      if (ctx.mounted()) setRefreshing(false);
    }
  }, [svc, ctx, _refresh]);

  // One control for the list and for the views before it (waiting, retry), so that a pull works
  // also while nothing has been shown yet.
  const refreshControl = (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={() => void onRefresh()}
      colors={[colors.accent]}
    />
  );

  const builder = (data: Json) => (
    <_List key="list" data={data} ctx={ctx} refreshControl={refreshControl} onChanged={rebuild} />
  );

  return (
    <View style={styles.page}>
      <Loader load={_s} builder={builder} retry={_refresh} refreshControl={refreshControl} />
      <_RecordButton ctx={ctx} ctl={recCtl} />
    </View>
  );
}

const _List = function List({
  data,
  ctx,
  refreshControl,
  onChanged,
}: {
  data: Json;
  ctx: Ctx;
  refreshControl: ReactElement<RefreshControlProps>;
  onChanged: () => void;
}) {
  // Read at every rebuild: the store is the truth about what is still on its way.
  const pending = Svc.I.recs.pending();
  const meetings = asList(data);
  const rows: Row[] = pending.map((rec) => ({
    kind: 'pending' as const,
    key: `p:${rec.clientId}`,
    rec,
  }));
  if (meetings.length === 0 && pending.length === 0) rows.push({ kind: 'empty', key: 'empty' });
  meetings.forEach((entry, i) => rows.push({ kind: 'meeting', key: `m:${i}`, entry }));

  const renderItem: ListRenderItem<Row> = ({ item }) => {
    switch (item.kind) {
      case 'pending':
        return <_PendingCard rec={item.rec} onChanged={onChanged} />;
      case 'empty':
        return <Text style={styles.empty}>{t('noMeetings')}</Text>;
      case 'meeting':
        return <_MeetingCard entry={item.entry} ctx={ctx} />;
    }
  };

  return (
    <FlatList
      data={rows}
      keyExtractor={(r) => r.key}
      renderItem={renderItem}
      ListHeaderComponent={<_Header ctx={ctx} refresh={canPull ? null : refreshControl.props} />}
      ListFooterComponent={<View style={styles.footer} />}
      ItemSeparatorComponent={_Gap}
      contentContainerStyle={styles.list}
      refreshControl={refreshControl}
      initialNumToRender={12}
      windowSize={7}
      removeClippedSubviews
    />
  );
};

const _Gap = function Gap() {
  return <View style={styles.gap} />;
};

const _Header = function Header({
  ctx,
  refresh,
}: {
  ctx: Ctx;
  refresh: RefreshControlProps | null;
}) {
  return (
    <View style={styles.header}>
      <Text accessibilityRole="header" style={[titleStyle(), styles.greeting]}>
        {greeting()}
      </Text>
      {refresh ? (
        <RefreshButton refreshing={refresh.refreshing} onRefresh={() => refresh.onRefresh?.()} />
      ) : null}
      <IconAction icon="magnify" label={t('search')} onPress={() => void openSearch(ctx)} />
      <IconAction
        mode="outlined"
        icon="note-edit-outline"
        style={outlinedButtonStyle}
        label={t('quickNote')}
        onPress={() => void showQuickNote(ctx, {})}
      />
    </View>
  );
};

/** A local recording that the service does not have complete yet. */
export const _PendingCard = function PendingCard({
  rec,
  onChanged,
}: {
  rec: Recording;
  onChanged: () => void;
}) {
  const blocked = rec.blocked;
  const title = rec.title ? rec.title : fmtDate(rec.startedAt);
  let subtitle: string;
  if (blocked !== null) {
    subtitle = blockedText(blocked);
  } else {
    subtitle = rec.stopped ? t('waitingNet') : t('recordingNow');
    const n = rec.files.length;
    if (n >= 1) subtitle += ` · ${n}`;
  }

  const retry = () => {
    const stored = _fresh(rec);
    retryPart(stored);
    Svc.I.recs.save(stored);
    onChanged();
    void Svc.I.kick();
  };

  const discard = () => {
    const stored = _fresh(rec);
    stored.done = true;
    Svc.I.recs.save(stored);
    try {
      for (const f of stored.files) fs.remove(f);
    } finally {
      // Everything that follows the tick re-reads: the card goes, and the list reloads.
      Svc.I.syncTick.value = Svc.I.syncTick.value + 1;
    }
  };

  return (
    <Card mode="contained" style={[cardStyle, styles.pendingCard]}>
      <View style={[styles.pendingRow, blocked === null && styles.pendingRowPlain]}>
        <MaterialCommunityIcons
          name={blocked !== null ? 'alert-circle-outline' : 'cloud-upload-outline'}
          size={24}
          color={blocked !== null ? redIcon : amberIcon}
          accessibilityElementsHidden
          importantForAccessibility="no"
        />
        <View style={styles.pendingText}>
          {/* A title of up to 200 characters: two lines, then an ellipsis. */}
          <Text style={styles.cardTitle} numberOfLines={2} ellipsizeMode="tail">
            {title}
          </Text>
          <Text style={styles.meta}>{subtitle}</Text>
        </View>
        {blocked !== null ? (
          <>
            <Button mode="text" style={buttonStyle} onPress={retry} accessibilityLabel={t('retry')}>
              {t('retry')}
            </Button>
            <IconButton
              icon="delete-outline"
              iconColor={colors.ink}
              onPress={discard}
              accessibilityLabel={t('discard')}
            />
          </>
        ) : null}
      </View>
    </Card>
  );
};

/**
 * The record as stored now: the uploader may have saved it since the list was read, and what
 * it saved must not be overwritten by the older copy.
 */
function _fresh(rec: Recording): Recording {
  try {
    return Svc.I.recs.get(rec.clientId) ?? rec;
  } catch {
    return rec;
  }
}

/** A meeting the service knows; tapping it opens the meeting. */
export const _MeetingCard = function MeetingCard({ entry, ctx }: { entry: Json; ctx: Ctx }) {
  const m: JsonObject = isObject(entry) ? entry : {};
  const rawTitle = m.title;
  const title =
    rawTitle === undefined || rawTitle === null ? fmtDate(m.started_at) : textOf(rawTitle);
  const duration = typeof m.duration_sec === 'number' ? m.duration_sec : null;
  const meta = [fmtDate(m.started_at), fmtDur(duration)].filter((s) => s !== '').join(' · ');
  const status = statusText(m.status);
  const id = idOf(m.id);
  // Where the card is a button its content names it, so the name is what it shows, series too.
  const seriesTitle = isObject(m.series) ? textOf(m.series.title) : '';
  const label = useMemo(
    () => [title, meta, status, seriesTitle].filter((s) => s !== '').join(', '),
    [title, meta, status, seriesTitle],
  );

  const body = (
    <View style={styles.meetingBody}>
      <Text style={styles.cardTitle}>{title}</Text>
      {meta !== '' ? <Text style={styles.meta}>{meta}</Text> : null}
      <View style={styles.pills}>
        <Pill text={status} tone={statusTone(m.status)} />
        <SeriesDot series={m.series} />
      </View>
    </View>
  );

  return (
    <Card mode="contained" style={cardStyle}>
      {id !== null ? (
        <TouchableRipple
          borderless
          style={styles.ripple}
          accessibilityRole="button"
          onPress={() =>
            void openMeeting(ctx, { id, title: typeof rawTitle === 'string' ? rawTitle : null })
          }
        >
          {body}
        </TouchableRipple>
      ) : (
        <View accessible accessibilityLabel={label}>
          {body}
        </View>
      )}
    </Card>
  );
};

/** The floating record button, following the recording controller alone. */
const _RecordButton = function RecordButton({ ctx, ctl }: { ctx: Ctx; ctl: RecCtl }) {
  useNotifier(ctl);
  // From the second part on the clock shows the whole recording, not the part.
  const total = useTotalMs(ctl);
  // Snack bars float above the button instead of covering it.
  const onLayout = useFloatingButton(fabBottom);
  const recording = ctl.current !== null;
  const label = recording ? `${t('recordingNow')} ${fmtClock(total)}` : t('record');
  const opening = useRef(false);
  const onPress = () => {
    // A second tap before the first one's sheet or page is up would open it twice.
    if (opening.current) return;
    opening.current = true;
    void openRecord(ctx, ctl, {}).finally(() => {
      opening.current = false;
    });
  };
  return (
    <FAB
      icon={recording ? 'record' : 'microphone'}
      label={label}
      accessibilityLabel={label}
      onPress={onPress}
      onLayout={onLayout}
      mode={fab.mode}
      color={fab.color}
      style={[fab.style, styles.fab]}
    />
  );
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  list: { paddingHorizontal: 20, paddingTop: 8 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 16,
  },
  greeting: { flex: 1 },
  empty: { textAlign: 'center', color: colors.muted, marginTop: 48 },
  gap: { height: 10 },
  footer: { height: 96 },
  pendingCard: { backgroundColor: amberCard },
  pendingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 12,
    gap: 12,
  },
  // Without buttons at its end, the text keeps the card's margin on both sides.
  pendingRowPlain: { paddingRight: 16 },
  // May shrink below its text's width, so that a long title wraps instead of pushing.
  pendingText: { flex: 1, minWidth: 0 },
  cardTitle: { fontSize: 16, fontWeight: '500', color: colors.ink },
  meta: { fontSize: 13, color: colors.muted, marginTop: 2 },
  ripple: { borderRadius: 22 },
  meetingBody: { padding: 16 },
  pills: { flexDirection: 'row', gap: 8, marginTop: 10, flexWrap: 'wrap' },
  fab: { position: 'absolute', right: 16, bottom: fabBottom },
});
