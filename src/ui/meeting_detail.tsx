// One meeting as the service sees it, in three tabs: summary, transcript and items. While the
// service is still processing it, the page loads it again every 12 seconds.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ScrollView as ScrollViewType } from 'react-native';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { t } from '../app/i18n';
import { Svc } from '../app/services';
import { appbarStyle, colors, tabs } from '../app/theme';
import { ApiException } from '../data/api';
import { isObject, type Json, type JsonObject } from '../data/json';
import { savedLoad, withWrites, type Loaded } from '../data/repo';
import {
  Loader,
  Pill,
  SeriesDot,
  asList,
  fmtClock,
  fmtDate,
  fmtDur,
  statusText,
  statusTone,
  textOf,
  useCtx,
  useMounted,
  useObservable,
} from './common';
import type { MeetingDetailPageProps, MeetingSpot, TabKey } from './on_demand_types';
import { ConflictBanner, ItemTile, useItemsLoad } from './items';
import { BackAction, openRoute } from './pages';
import { shareOutcome } from './share';

export const pollMs = 12_000;
export type { MeetingSpot, TabKey } from './on_demand_types';

// Behind the block a search result opened the page on.
const foundBg = '#E6F2EF';

/** Opens the page of one meeting of the service and resolves once it has closed. */
export function openMeeting(
  _ctx: unknown,
  meeting: { id: number; title: string | null },
  spot?: MeetingSpot,
): Promise<void> {
  const at = spot?.at;
  return openRoute('meeting', {
    id: meeting.id,
    title: meeting.title,
    ...(spot ? { tab: spot.tab } : {}),
    ...(at !== undefined ? { at } : {}),
  });
}

const _final = (status: Json | undefined) => status === 'ready' || status === 'failed';

/** The item records of a meeting answer. */
function _meetingItems(saved: JsonObject): Json[] {
  return asList(saved.items);
}

/**
 * The same load, telling `seen` of each value it hands out and `failed` of the error it ends
 * with before passing it on.
 */
function _noting(
  load: AsyncIterable<Loaded>,
  seen: (v: Loaded) => void,
  failed: (e: unknown) => void,
): AsyncIterable<Loaded> {
  return {
    async *[Symbol.asyncIterator]() {
      try {
        for await (const v of load) {
          seen(v);
          yield v;
        }
      } catch (e) {
        failed(e);
        throw e;
      }
    },
  };
}

const tabKeys: TabKey[] = ['summary', 'transcript', 'items'];

export function MeetingDetailPage({ id, title: given, close, spot }: MeetingDetailPageProps) {
  const svc = Svc.I;
  const path = `/api/meetings/${id}`;
  const mounted = useMounted();
  const [_s, reload] = useItemsLoad(path, _meetingItems);
  const [tab, setTab] = useState<TabKey>(spot?.tab ?? 'summary');
  const ctx = useCtx();
  // The record on screen: Share hands on what the user sees, and is offered only then.
  const [shown, setShown] = useState<JsonObject | null>(null);
  // A page opened from its address alone learns its title from the meeting it shows.
  const title = given ?? (typeof shown?.title === 'string' ? shown.title : null);
  const share = useCallback(() => {
    if (shown !== null) void shareOutcome(ctx, shown, title, (it) => svc.outbox.overlay(it));
  }, [ctx, svc, shown, title]);
  // Whether the app bar's one line cuts the title: the summary then opens with all of it.
  const [cut, setCut] = useState(false);
  const [, setBuilt] = useState(0);
  const rebuild = useCallback(() => setBuilt((n) => n + 1), []);
  // Every tick rebuilds, so the rows read the outbox again (sent changes, new conflicts).
  useObservable(svc.syncTick);

  // Set once a load ends with a refusal (a deleted meeting answers 404): the saved copy then
  // stays unfinished for good, and only the retry button asks again.
  const _refused = useRef(false);
  // The meeting as the page shows it now; none before the first value.
  const _shown = useRef<Json | undefined>(undefined);
  // A final copy the poll found unshown stands in for the page's own load until that is
  // replaced; both also show each answer another load saves (the background page loads).
  const [saved, setSaved] = useState<{
    over: AsyncIterable<Loaded>;
    load: AsyncIterable<Loaded>;
  }>();
  const own = saved !== undefined && saved.over === _s ? saved.load : _s;
  const current = useMemo(() => withWrites(svc.cache, path, own), [svc, path, own]);
  const _current = useRef(_s);
  useEffect(() => {
    _current.current = _s;
  }, [_s]);
  const showSaved = useCallback(
    (value: Json) => setSaved({ over: _current.current, load: savedLoad(value) }),
    [],
  );
  const load = useMemo(
    () =>
      _noting(
        current,
        (v) => {
          _shown.current = v.data;
          if (mounted()) setShown(isObject(v.data) ? v.data : null);
        },
        (e) => {
          if (e instanceof ApiException) _refused.current = true;
          // Without a saved copy the error view replaces the data.
          if (mounted()) setShown(null);
        },
      ),
    [current, mounted],
  );
  const retry = useCallback(() => {
    _refused.current = false;
    reload();
  }, [reload]);

  useEffect(() => {
    // Only the saved copy is read here; the service is asked while the meeting is in the works.
    const _poll = setInterval(() => {
      const copy = svc.cache.read(path);
      if (!isObject(copy) || _refused.current || !mounted()) return;
      if (!_final(copy.status)) {
        reload();
        return;
      }
      // Final: the page is done once it shows a final copy, never on one it has not shown.
      const shown = _shown.current;
      if (!isObject(shown) || !_final(shown.status)) showSaved(copy);
    }, pollMs);
    return () => clearInterval(_poll);
  }, [svc, path, mounted, reload, showSaved]);

  const builder = (data: Json) => {
    if (!isObject(data)) return null;
    return (
      <>
        <_Panel name="summary" shown={tab}>
          <_Summary m={data} title={cut ? title : null} />
        </_Panel>
        <_Panel name="transcript" shown={tab}>
          <_Transcript m={data} at={spot?.tab === 'transcript' ? spot.at : undefined} />
        </_Panel>
        <_Panel name="items" shown={tab}>
          <_Items m={data} onChanged={rebuild} at={spot?.tab === 'items' ? spot.at : undefined} />
        </_Panel>
      </>
    );
  };

  return (
    <View style={styles.fill}>
      <Appbar.Header style={appbarStyle} statusBarHeight={0}>
        <BackAction onPress={close} />
        <Appbar.Content title={<_AppTitle text={title ?? ''} onCut={setCut} />} />
        {shown !== null ? (
          <Appbar.Action icon="share-variant" onPress={share} accessibilityLabel={t('share')} />
        ) : null}
      </Appbar.Header>
      <View style={styles.tabBar} accessibilityRole="tablist">
        {tabKeys.map((k) => (
          <_Tab key={k} label={t(k)} selected={tab === k} onPress={() => setTab(k)} />
        ))}
      </View>
      <Loader load={load} builder={builder} retry={retry} />
    </View>
  );
}

/**
 * The title on the app bar's one line. A copy of it, wrapped and out of sight, tells by its
 * height whether the line cuts it.
 */
const _AppTitle = function AppTitle({
  text,
  onCut,
}: {
  text: string;
  onCut: (cut: boolean) => void;
}) {
  const [line, setLine] = useState(0);
  const [whole, setWhole] = useState(0);
  useEffect(() => {
    if (line > 0 && whole > 0) onCut(whole > line + 1);
  }, [line, whole, onCut]);
  return (
    <View>
      <Text
        style={styles.appTitle}
        numberOfLines={1}
        accessibilityRole="header"
        onLayout={(e) => setLine(e.nativeEvent.layout.height)}
      >
        {text}
      </Text>
      <Text
        style={[styles.appTitle, styles.measure]}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        testID="title-measure"
        onLayout={(e) => setWhole(e.nativeEvent.layout.height)}
      >
        {text}
      </Text>
    </View>
  );
};

function _Tab({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      aria-selected={selected}
      accessibilityLabel={label}
      style={[styles.tab, selected ? styles.tabSelected : null]}
    >
      <Text style={[styles.tabText, { color: selected ? tabs.label : tabs.unselectedLabel }]}>
        {label}
      </Text>
    </Pressable>
  );
}

/** One tab's view; the others stay built, out of sight, so each keeps its scroll position. */
function _Panel({ name, shown, children }: { name: TabKey; shown: TabKey; children: ReactNode }) {
  return (
    <View role="tabpanel" aria-label={t(name)} style={name === shown ? styles.fill : styles.hidden}>
      {children}
    </View>
  );
}

// The tabs' scroll views take the keyboard focus, so that a tab with nothing else to focus can
// still be scrolled from the keyboard.
function _Summary({ m, title }: { m: JsonObject; title: string | null }) {
  const duration = typeof m.duration_sec === 'number' ? m.duration_sec : null;
  const meta = [fmtDate(m.started_at), fmtDur(duration)].filter((s) => s !== '').join(' · ');
  const summary = typeof m.summary === 'string' && m.summary.trim() !== '' ? m.summary : null;
  const suggestions = asList(m.suggestions).length;
  return (
    <ScrollView contentContainerStyle={styles.column} focusable>
      {title !== null && title !== '' ? <Text style={styles.fullTitle}>{title}</Text> : null}
      <View style={styles.pills}>
        <Pill text={statusText(m.status)} tone={statusTone(m.status)} />
        <SeriesDot series={m.series} />
      </View>
      {meta !== '' ? <Text style={styles.meta}>{meta}</Text> : null}
      {m.error !== undefined && m.error !== null ? (
        <Text style={styles.error}>{textOf(m.error)}</Text>
      ) : null}
      {/* A failed meeting gets no summary: "not ready yet" would promise one. */}
      {summary !== null || m.status !== 'failed' ? (
        <Text style={styles.summary}>{summary ?? t('noSummary')}</Text>
      ) : null}
      {suggestions > 0 ? <Pill text={`${t('inbox')}: ${suggestions}`} tone="warning" /> : null}
    </ScrollView>
  );
}

/** The index key of a speaker id: equal only for the same JSON type and value. */
function _speakerKey(v: Json | undefined): string | null {
  return v === undefined ? null : JSON.stringify(v);
}

/** The header text of each segment's speaker: name, else label, else nothing. */
export function speakerTexts(m: JsonObject): string[] {
  const index = new Map<string, JsonObject>();
  for (const s of asList(m.speakers)) {
    if (!isObject(s)) continue;
    const key = _speakerKey(s.id);
    if (key !== null && !index.has(key)) index.set(key, s);
  }
  return asList(m.transcript).map((seg) => {
    const key = isObject(seg) ? _speakerKey(seg.speaker_id) : null;
    const who = key === null ? undefined : index.get(key);
    if (!who) return '';
    if (typeof who.name === 'string') return who.name;
    if (typeof who.label === 'string') return who.label;
    return '';
  });
}

/**
 * Scrolls a tab once to the block `at`, when it is laid out: the page opened from a search
 * result shows the block that matched.
 */
function useScrollTo(at: number | undefined) {
  const scroller = useRef<ScrollViewType>(null);
  const done = useRef(false);
  const onLayoutOf = useCallback(
    (i: number) =>
      i === at && !done.current
        ? (e: { nativeEvent: { layout: { y: number } } }) => {
            done.current = true;
            scroller.current?.scrollTo({ y: e.nativeEvent.layout.y, animated: false });
          }
        : undefined,
    [at],
  );
  return { scroller, onLayoutOf };
}

const _Transcript = function Transcript({ m, at }: { m: JsonObject; at?: number }) {
  const speakers = speakerTexts(m);
  const segments = asList(m.transcript);
  const { scroller, onLayoutOf } = useScrollTo(at);
  return (
    <ScrollView ref={scroller} contentContainerStyle={styles.column} focusable>
      {m.diarization_estimated === true ? <Text style={styles.meta}>{t('estimated')}</Text> : null}
      {segments.length === 0 ? <Text style={styles.empty}>{t('noTranscript')}</Text> : null}
      {segments.map((seg, i) => {
        const s: JsonObject = isObject(seg) ? seg : {};
        const start = typeof s.start_ms === 'number' ? s.start_ms : 0;
        return (
          <View
            key={i}
            style={[styles.segment, i === at ? styles.found : null]}
            onLayout={onLayoutOf(i)}
          >
            <Text style={styles.speaker}>{`${speakers[i]} · ${fmtClock(start)}`}</Text>
            <Text style={styles.segmentText}>{textOf(s.text)}</Text>
          </View>
        );
      })}
    </ScrollView>
  );
};

const _Items = function Items({
  m,
  onChanged,
  at,
}: {
  m: JsonObject;
  onChanged: () => void;
  at?: number;
}) {
  const { scroller, onLayoutOf } = useScrollTo(at);
  const items = asList(m.items);
  return (
    <ScrollView ref={scroller} contentContainerStyle={styles.column} focusable>
      <ConflictBanner onResolved={onChanged} />
      {items.some(isObject) ? null : <Text style={styles.empty}>{t('noItems')}</Text>}
      {/* By position in the answer's list, which a search result names. */}
      {items.map((it, i) =>
        isObject(it) ? (
          <View
            // With the index: the service may send two items under one id.
            key={typeof it.id === 'number' ? `i${it.id}:${i}` : `n${i}`}
            onLayout={onLayoutOf(i)}
            style={i === at ? styles.found : null}
          >
            <ItemTile item={it} onChanged={onChanged} />
          </View>
        ) : null,
      )}
    </ScrollView>
  );
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  appTitle: { fontSize: 20, lineHeight: 26, color: colors.ink },
  measure: { position: 'absolute', top: 0, left: 0, right: 0, opacity: 0, pointerEvents: 'none' },
  fullTitle: { fontSize: 20, lineHeight: 26, color: colors.ink },
  tabBar: {
    flexDirection: 'row',
    borderBottomWidth: 1,
    borderBottomColor: tabs.divider,
  },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 12,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  tabSelected: { borderBottomColor: tabs.indicator },
  tabText: { fontSize: 14, fontWeight: '500' },
  column: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 32, gap: 10 },
  pills: { flexDirection: 'row', gap: 8, flexWrap: 'wrap', alignItems: 'center' },
  meta: { fontSize: 13, color: colors.muted },
  empty: { fontSize: 15, color: colors.muted },
  error: { fontSize: 14, color: colors.error },
  summary: { fontSize: 15, lineHeight: 22.5, color: colors.ink },
  segment: { gap: 2 },
  found: { backgroundColor: foundBg, borderRadius: 8, marginHorizontal: -8, paddingHorizontal: 8 },
  speaker: { fontSize: 12, fontWeight: '500', color: colors.accent },
  segmentText: { fontSize: 15, lineHeight: 15 * 1.45, color: colors.ink },
});
