// The search page: what was said or decided in any saved meeting, found on the phone, also
// offline. Results follow the typing, grouped by meeting, newest first; a result opens the
// meeting on the tab and at the place where it matched.
import { useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';

import { t } from '../app/i18n';
import { Svc } from '../app/services';
import { appbarStyle, colors } from '../app/theme';
import { isObject, type Json, type JsonObject } from '../data/json';
import {
  fieldsOf,
  searchIndex,
  snippet,
  spansIn,
  terms,
  type Field,
  type Match,
  type Piece,
  type SearchIndex,
  type Spot,
} from '../data/search';
import { asList, fmtClock, fmtDate, textOf, useCtx, type Ctx } from './common';
import { openMeeting, speakerTexts, type MeetingSpot } from './meeting_detail';
import { openPage } from './pages';

const debounceMs = 200;
// Work done in one turn of the event loop before the screen gets its turn again.
const sliceMs = 8;
const markBg = '#FDE68A';

/** Opens the search page; at most one is open. */
export function openSearch(ctx: unknown): Promise<void> {
  return openPage(ctx, (close) => <SearchPage close={close} />, { key: 'search' });
}

/** Runs a stepwise job in slices of about `sliceMs`, giving the screen a turn in between. */
async function _sliced<T>(job: Generator<void, T, undefined>, alive: () => boolean): Promise<T> {
  for (;;) {
    const until = Date.now() + sliceMs;
    let r = job.next();
    while (!r.done && Date.now() < until) r = job.next();
    if (r.done) return r.value;
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (!alive()) throw new _Superseded();
  }
}

class _Superseded extends Error {}

interface _State {
  /** The index is up to date for the query shown. */
  ready: boolean;
  size: number;
  query: string;
  matches: Match[];
}

/** Follows the typed query: brings the index up to date, then scans it, both in slices. */
function useSearch(index: SearchIndex, query: string): _State {
  const [state, setState] = useState<_State>({ ready: false, size: 0, query: '', matches: [] });
  const run = useRef(0);
  useEffect(() => {
    run.current += 1;
    const mine = run.current;
    const alive = () => run.current === mine;
    const go = async () => {
      await _sliced(index.steps(), alive);
      const matches = query.trim() === '' ? [] : await _sliced(index.scan(query), alive);
      if (alive()) setState({ ready: true, size: index.size, query, matches });
    };
    // The first look at the index (no query yet) starts at once, after the first frame.
    const timer = setTimeout(
      () => {
        go().catch((e: unknown) => {
          if (!(e instanceof _Superseded)) console.error('search failed:', e);
        });
      },
      query === '' ? 0 : debounceMs,
    );
    return () => {
      clearTimeout(timer);
      run.current += 1;
    };
  }, [index, query]);
  return state;
}

export function SearchPage({ close }: { close: () => void }) {
  const svc = Svc.I;
  const ctx = useCtx();
  const index = useMemo(() => searchIndex(svc.cache), [svc]);
  const [query, setQuery] = useState('');
  const state = useSearch(index, query);
  const ts = useMemo(() => terms(state.query), [state.query]);
  // Saved pages read for the results on screen, by meeting.
  const pages = useRef(new Map<number, { entry: JsonObject | null; page: JsonObject | null }>());
  const entries = useMemo(() => {
    const map = new Map<number, JsonObject>();
    if (!state.ready) return map;
    for (const e of asList(svc.cache.read('/api/meetings'))) {
      if (isObject(e) && typeof e.id === 'number' && !map.has(e.id)) map.set(e.id, e);
    }
    pages.current.clear();
    return map;
  }, [svc, state]);
  const sourceOf = (id: number) => {
    let got = pages.current.get(id);
    if (!got) {
      const saved = svc.cache.read(`/api/meetings/${id}`);
      got = { entry: entries.get(id) ?? null, page: isObject(saved) ? saved : null };
      pages.current.set(id, got);
    }
    return got;
  };

  const count = state.size === 1 ? t('searchable1') : t('searchableN', { n: state.size });
  const searched = state.ready && state.query.trim() !== '' && state.query === query;

  return (
    <View style={styles.fill}>
      <Appbar.Header style={appbarStyle} statusBarHeight={0}>
        <Appbar.Action icon="arrow-left" onPress={close} accessibilityLabel={t('meetings')} />
        <Appbar.Content title={t('search')} titleStyle={styles.appTitle} />
      </Appbar.Header>
      <View style={styles.top}>
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder={t('searchHint')}
          placeholderTextColor={colors.muted}
          accessibilityLabel={t('searchHint')}
          autoFocus
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
          inputMode="search"
          style={styles.field}
        />
        <View style={styles.hintRow}>
          {state.ready ? (
            <Text style={styles.hint} accessibilityLiveRegion="polite">
              {count}
            </Text>
          ) : (
            <ActivityIndicator size={14} color={colors.accent} accessibilityLabel={t('search')} />
          )}
        </View>
      </View>
      {searched && state.matches.length === 0 ? (
        <Text style={styles.nothing} accessibilityLiveRegion="polite">
          {t('nothingFound')}
        </Text>
      ) : (
        <FlatList
          data={searched ? state.matches : []}
          keyExtractor={(m) => String(m.id)}
          renderItem={({ item }) => (
            <_Group match={item} source={sourceOf(item.id)} terms={ts} ctx={ctx} />
          )}
          contentContainerStyle={styles.list}
          keyboardShouldPersistTaps="handled"
          initialNumToRender={8}
          windowSize={7}
        />
      )}
    </View>
  );
}

/** The name of a meeting as the list shows it: its title, else its start. */
function _nameOf(entry: JsonObject | null, page: JsonObject | null): string {
  const title = page && typeof page.title === 'string' ? page.title : entry?.title;
  if (title !== undefined && title !== null) return textOf(title);
  return fmtDate(page?.started_at ?? entry?.started_at);
}

function _titleOf(entry: JsonObject | null, page: JsonObject | null): string | null {
  const title = page && typeof page.title === 'string' ? page.title : entry?.title;
  return typeof title === 'string' ? title : null;
}

/** Where a match lies, in words, and where the meeting page opens for it. */
function _place(spot: Spot, page: JsonObject | null, speakers: string[]): [string, MeetingSpot] {
  switch (spot.kind) {
    case 'title':
      return [t('title'), { tab: 'summary' }];
    case 'series':
      return [t('series'), { tab: 'summary' }];
    case 'summary':
      return [t('summary'), { tab: 'summary' }];
    case 'segment': {
      const seg: Json | undefined = asList(page?.transcript)[spot.at];
      const start = isObject(seg) && typeof seg.start_ms === 'number' ? seg.start_ms : 0;
      const who = speakers[spot.at] ?? '';
      const where = [t('transcript'), who, fmtClock(start)].filter((s) => s !== '').join(' · ');
      return [where, { tab: 'transcript', segment: spot.at }];
    }
    case 'itemTitle':
    case 'itemBody': {
      const item: Json | undefined = asList(page?.items)[spot.at];
      const head = isObject(item) && item.type === 'decision' ? t('decisions') : t('items');
      const where = spot.kind === 'itemBody' ? `${head} · ${t('body')}` : head;
      return [where, { tab: 'items', item: spot.at }];
    }
  }
}

function _Group({
  match,
  source,
  terms: ts,
  ctx,
}: {
  match: Match;
  source: { entry: JsonObject | null; page: JsonObject | null };
  terms: string[];
  ctx: Ctx;
}) {
  const { entry, page } = source;
  const name = _nameOf(entry, page);
  const date = fmtDate(page?.started_at ?? entry?.started_at);
  const fields: Field[] = fieldsOf(entry, page);
  const speakers = page ? speakerTexts(page) : [];
  return (
    <View style={styles.group} role="group" aria-label={name}>
      <Text style={styles.groupTitle} accessibilityRole="header">
        {name}
      </Text>
      {date !== '' && date !== name ? <Text style={styles.meta}>{date}</Text> : null}
      {match.spots.map((spot) => {
        const field = fields[spot.field];
        if (!field) return null;
        const [where, target] = _place(spot, page, speakers);
        const pieces = snippet(field.text, spansIn(field.text, ts));
        return (
          <Pressable
            key={spot.field}
            // Named by what it shows; its group names the meeting.
            accessibilityRole="button"
            onPress={() =>
              void openMeeting(ctx, { id: match.id, title: _titleOf(entry, page) }, target)
            }
            style={({ pressed }) => [styles.hit, pressed ? styles.pressed : null]}
          >
            <Text style={styles.where}>{where}</Text>
            <_Snippet pieces={pieces} />
          </Pressable>
        );
      })}
    </View>
  );
}

function _Snippet({ pieces }: { pieces: Piece[] }) {
  return (
    <Text style={styles.snippet}>
      {pieces.map((p, i) =>
        p.hit ? (
          <Text key={i} style={styles.mark}>
            {p.text}
          </Text>
        ) : (
          p.text
        ),
      )}
    </Text>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.surface },
  appTitle: { fontSize: 20, color: colors.ink },
  top: { paddingHorizontal: 20, paddingTop: 4, gap: 6 },
  field: {
    borderWidth: 1,
    borderColor: colors.muted,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    fontSize: 16,
    color: colors.ink,
  },
  hintRow: { minHeight: 18, justifyContent: 'center', alignItems: 'flex-start' },
  hint: { fontSize: 12, color: colors.muted },
  nothing: { textAlign: 'center', color: colors.muted, marginTop: 40, paddingHorizontal: 20 },
  list: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 32, gap: 18 },
  group: { gap: 6 },
  groupTitle: { fontSize: 16, fontWeight: '500', color: colors.ink },
  meta: { fontSize: 12, color: colors.muted },
  hit: {
    borderRadius: 10,
    paddingVertical: 8,
    paddingHorizontal: 10,
    backgroundColor: colors.soft,
  },
  pressed: { backgroundColor: colors.hairline },
  where: { fontSize: 12, fontWeight: '500', color: colors.accent },
  snippet: { fontSize: 14, lineHeight: 20, color: colors.ink },
  mark: { backgroundColor: markBg, fontWeight: '700' },
});
