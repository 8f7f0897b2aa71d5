// The search page: what was said or decided in any saved meeting, found on the phone, also
// offline. Results follow the typing, grouped by meeting, newest first; a result opens the
// meeting on the tab and at the place where it matched.
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type TextStyle,
} from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { t } from '../app/i18n';
import { Svc } from '../app/services';
import { appbarStyle, colors, fieldProps } from '../app/theme';
import { isObject, type Json, type JsonObject } from '../data/json';
import { fieldsOf, snippet, terms, type Field, type Match, type SearchIndex } from '../data/search';
import { searchIndex } from '../data/search_db';
import { asList, fmtClock, fmtDate, useCtx, type Ctx } from './common';
import type { SearchPageProps } from './on_demand_types';
import { openMeeting, speakerTexts, type MeetingSpot } from './meeting_detail';
import { openNote } from './note_page';
import { BackAction, openRoute } from './pages';

const debounceMs = 200;
// The accent outline shows the focus, as on the other fields (the toolkit's do the same), not
// the browser's own ring.
const _noRing = Platform.OS === 'web' ? ({ outline: 'none' } as TextStyle) : null;
// Work done in one turn of the event loop before the screen gets its turn again.
const sliceMs = 8;
const markBg = '#FDE68A';

/** Opens the search page; at most one is open. */
export function openSearch(_ctx: unknown): Promise<void> {
  return openRoute('search', {}, { single: true });
}

/**
 * Runs a stepwise job in slices of about `sliceMs`, giving the screen a turn in between; gives
 * up (undefined) once `alive` says a newer run has taken over.
 */
async function _sliced<T>(job: Generator<void, T>, alive: () => boolean): Promise<T | undefined> {
  for (;;) {
    const until = Date.now() + sliceMs;
    let r = job.next();
    while (!r.done && Date.now() < until) r = job.next();
    if (r.done) return r.value;
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (!alive()) return undefined;
  }
}

/** What is shown: the query it answers (null before the index is ready) and its matches. */
interface _Shown {
  query: string | null;
  matches: Match[];
}

/** A number that grows each time the index's own work may have changed what a query finds. */
function useIndexChanges(index: SearchIndex): number {
  const [n, setN] = useState(0);
  useEffect(() => index.onChange(() => setN((v) => v + 1)), [index]);
  return n;
}

/** Follows the typed query: brings the index up to date, then scans it, both in slices. */
function useSearch(index: SearchIndex, query: string): _Shown {
  const [shown, setShown] = useState<_Shown>({ query: null, matches: [] });
  const changes = useIndexChanges(index);
  useEffect(() => {
    let alive = true;
    function* job() {
      yield* index.steps();
      return yield* index.scan(query);
    }
    const go = async () => {
      const matches = await _sliced(job(), () => alive);
      if (alive && matches) setShown({ query, matches });
    };
    // A search that fails keeps what is shown; the index mends what it can on its own.
    const run = () => go().catch((e: unknown) => console.error('search failed:', e));
    // The first look at the index (no query yet) starts at once, after the first frame.
    const timer = setTimeout(() => void run(), query === '' ? 0 : debounceMs);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [index, query, changes]);
  return shown;
}

export function SearchPage({ close, query: first = '', onQuery }: SearchPageProps) {
  const svc = Svc.I;
  const ctx = useCtx();
  const index = useMemo(() => searchIndex(svc.cache, svc.dir, svc.writes), [svc]);
  const [query, setQuery] = useState(first);
  const told = useRef(onQuery);
  useEffect(() => {
    told.current = onQuery;
  });
  useEffect(() => told.current?.(query), [query]);
  const [focused, setFocused] = useState(false);
  const shown = useSearch(index, query);
  const ts = useMemo(() => terms(shown.query ?? ''), [shown.query]);
  const n = index.size;
  const building = index.building;
  const answered = shown.query === query && ts.length > 0;

  return (
    <View style={styles.fill}>
      <Appbar.Header style={appbarStyle} statusBarHeight={0}>
        <BackAction onPress={close} />
        <Appbar.Content title={t('search')} titleStyle={styles.appTitle} />
      </Appbar.Header>
      <View style={styles.top}>
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder={t('searchHint')}
          accessibilityLabel={t('searchHint')}
          autoFocus
          autoCorrect={false}
          inputMode="search"
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.field, focused ? styles.fieldFocused : null, _noRing]}
        />
        <Text style={styles.hint}>
          {shown.query === null
            ? ' '
            : building
              ? t('searchablePart', { n: building.done, total: building.total })
              : n === 1
                ? t('searchable1')
                : t('searchableN', { n })}
        </Text>
      </View>
      {answered && shown.matches.length === 0 ? (
        <Text style={styles.nothing} accessibilityLiveRegion="polite">
          {t('nothingFound')}
        </Text>
      ) : (
        <FlatList
          data={answered ? shown.matches : []}
          keyExtractor={(m) => (m.note !== undefined ? `note:${m.note}` : String(m.id))}
          renderItem={({ item }) =>
            item.note !== undefined ? (
              <_NoteGroup clientId={item.note} index={index} terms={ts} ctx={ctx} />
            ) : (
              <_Group match={item} index={index} terms={ts} ctx={ctx} />
            )
          }
          contentContainerStyle={styles.list}
          keyboardShouldPersistTaps="handled"
        />
      )}
    </View>
  );
}

/** Where a match lies, in words, and where the meeting page opens for it. */
function _place(f: Field, page: JsonObject | null, speakers: string[]): [string, MeetingSpot] {
  if (f.kind === 'segment') {
    const seg: Json | undefined = asList(page?.transcript)[f.at];
    const start = isObject(seg) && typeof seg.start_ms === 'number' ? seg.start_ms : 0;
    const where = [t('transcript'), speakers[f.at] ?? '', fmtClock(start)];
    return [where.filter((s) => s !== '').join(' · '), { tab: 'transcript', at: f.at }];
  }
  if (f.kind === 'itemTitle' || f.kind === 'itemBody') {
    const item: Json | undefined = asList(page?.items)[f.at];
    const head = t(isObject(item) && item.type === 'decision' ? 'decisions' : 'items');
    const where = f.kind === 'itemBody' ? `${head} · ${t('body')}` : head;
    return [where, { tab: 'items', at: f.at }];
  }
  // The title, the series and the summary: their texts have the field's name as key.
  return [t(f.kind), { tab: 'summary' }];
}

function _Group({
  match,
  index,
  terms: ts,
  ctx,
}: {
  match: Match;
  index: SearchIndex;
  terms: string[];
  ctx: Ctx;
}) {
  const page = index.page(match.id);
  const entry = index.entry(match.id);
  const fields = fieldsOf(entry, page);
  // Named as the list names it: by its title, else by its start.
  const title = fields[0]?.kind === 'title' ? fields[0].text : null;
  const date = fmtDate(page?.started_at ?? entry?.started_at);
  const speakers = page ? speakerTexts(page) : [];
  const name = title ?? date;
  return (
    <View style={styles.group} role="group" aria-label={name}>
      <Text style={styles.groupTitle} accessibilityRole="header">
        {name}
      </Text>
      {title !== null ? <Text style={styles.hint}>{date}</Text> : null}
      {match.spots.map((f) => {
        const field = fields[f];
        if (!field) return null;
        const [where, target] = _place(field, page, speakers);
        return (
          // Named by what it shows; its group names the meeting.
          <Pressable
            key={f}
            accessibilityRole="button"
            onPress={() => void openMeeting(ctx, { id: match.id, title }, target)}
            style={styles.hit}
          >
            <Text style={styles.where}>{where}</Text>
            <_Snippet text={field.text} terms={ts} wordStarts={index.wordStarts} />
          </Pressable>
        );
      })}
    </View>
  );
}

/** The part of `text` around what matched, the matches marked. */
function _Snippet({
  text,
  terms: ts,
  wordStarts,
}: {
  text: string;
  terms: string[];
  wordStarts: boolean;
}) {
  return (
    <Text style={styles.snippet}>
      {snippet(text, ts, 120, wordStarts).map((p, i) =>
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

/**
 * A quick note of the user's: it opens its meeting where a saved meeting holds it as one of its
 * notes, else the note itself.
 */
function _NoteGroup({
  clientId,
  index,
  terms: ts,
  ctx,
}: {
  clientId: string;
  index: SearchIndex;
  terms: string[];
  ctx: Ctx;
}) {
  const note = index.note(clientId);
  if (!note) return null;
  const name = t('quickNote');
  const open = () => {
    const id = index.noteMeeting(note.text);
    const page = id === null ? null : index.page(id);
    if (id === null || !page) {
      void openNote(clientId);
      return;
    }
    const at = asList(page.items).findIndex(
      (it) => isObject(it) && it.type === 'note' && it.body === note.text,
    );
    const fields = fieldsOf(index.entry(id), page);
    const title = fields[0]?.kind === 'title' ? fields[0].text : null;
    void openMeeting(ctx, { id, title }, at >= 0 ? { tab: 'items', at } : { tab: 'summary' });
  };
  return (
    <View style={styles.group} role="group" aria-label={name}>
      <Text style={styles.groupTitle} accessibilityRole="header">
        {name}
      </Text>
      <Text style={styles.hint}>{fmtDate(note.at)}</Text>
      <Pressable accessibilityRole="button" onPress={open} style={styles.hit}>
        <_Snippet text={note.text} terms={ts} wordStarts={index.wordStarts} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.surface },
  appTitle: { fontSize: 20, color: colors.ink },
  top: { paddingHorizontal: 20, gap: 6 },
  // As the app's other fields: soft fill in a hairline outline, the accent while typing.
  field: {
    minHeight: 56,
    backgroundColor: fieldProps.style.backgroundColor,
    borderWidth: 1,
    borderColor: fieldProps.outlineColor,
    borderRadius: fieldProps.outlineStyle.borderRadius,
    paddingHorizontal: 16,
    paddingVertical: 14,
    fontSize: 16,
    color: colors.ink,
  },
  fieldFocused: {
    borderWidth: 2,
    borderColor: fieldProps.activeOutlineColor,
    paddingHorizontal: 15,
    paddingVertical: 13,
  },
  hint: { fontSize: 12, color: colors.muted },
  nothing: { textAlign: 'center', color: colors.muted, margin: 40 },
  list: { padding: 20, gap: 18 },
  group: { gap: 6 },
  groupTitle: { fontSize: 16, fontWeight: '500', color: colors.ink },
  hit: { borderRadius: 10, padding: 10, backgroundColor: colors.soft },
  where: { fontSize: 12, fontWeight: '500', color: colors.accent },
  snippet: { fontSize: 14, lineHeight: 20, color: colors.ink },
  mark: { backgroundColor: markBg, fontWeight: '700' },
});
