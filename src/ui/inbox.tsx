// The second tab: the service's pending suggestions, each to accept, edit and accept, or reject.
// What the user has acted on leaves the list at once, and the saved list too, so that neither
// a reload offline nor a new start brings it back; the service's next list settles it (an undo
// brings it back that way).
import {
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { FlatList, RefreshControl, StyleSheet, View, type RefreshControlProps } from 'react-native';
import { Button, Card, Text, TextInput, TouchableRipple } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { t } from '../app/i18n';
import { Svc } from '../app/services';
import {
  buttonContentStyle,
  buttonStyle,
  cardStyle,
  colors,
  fieldProps,
  outlinedButtonStyle,
} from '../app/theme';
import { ApiException, NetworkError } from '../data/api';
import { pendingPath } from '../data/freshen';
import { focusFirstIn } from '../platform/focus';
import { fieldReportsShrink } from '../platform/traits';
import { isObject, type Json, type JsonObject } from '../data/json';
import type { Loaded } from '../data/repo';
import {
  idOf,
  Loader,
  ListHeading,
  OnView,
  Pill,
  asList,
  showSheet,
  textOf,
  toast,
  useCtx,
  useSheetTyped,
} from './common';
import { useFreshLoad } from './fresh';
import { shortDate } from './items';

/** How a suggestion's kind is labelled, and whether it can be edited before it is accepted. */
export function kindLabel(s: JsonObject): { text: string; tone: string; editable: boolean } {
  const payload = _payload(s);
  switch (s.kind) {
    case 'item':
      return { text: t('newItem'), tone: 'positive', editable: true };
    case 'item_update':
      return {
        text: payload.action === 'close' ? t('close') : t('update'),
        tone: 'neutral',
        editable: false,
      };
    case 'series_link':
      return { text: t('linkSeries'), tone: 'neutral', editable: false };
    default:
      return { text: textOf(s.kind), tone: 'neutral', editable: false };
  }
}

/** The card's headline: the first of the payload's names that is there at all. */
export function headline(payload: JsonObject): string {
  for (const key of ['title', 'item_title', 'series_title', 'name']) {
    const v = payload[key];
    if (v !== undefined && v !== null) return textOf(v);
  }
  return '';
}

function _payload(s: JsonObject): JsonObject {
  return isObject(s.payload) ? s.payload : {};
}

/**
 * A load that runs `onEnd` once it has ended (or was left): an undone suggestion comes back
 * with the service's list, not from the copy shown or saved before the undo.
 */
async function* _then(load: AsyncIterable<Loaded>, onEnd: () => void): AsyncGenerator<Loaded> {
  try {
    yield* load;
  } finally {
    onEnd();
  }
}

/** The ids of a list answer's suggestions. */
function _ids(data: Json): Set<number> {
  const out = new Set<number>();
  for (const s of asList(data)) {
    const id = isObject(s) ? idOf(s.id) : null;
    if (id !== null) out.add(id);
  }
  return out;
}

/**
 * The new suggestions: those of the newest answer the tab holds that the user has not acted on
 * and has not yet had on screen.
 */
export function newCount(
  data: Json,
  hidden: ReadonlySet<number>,
  seen: ReadonlySet<number>,
): number {
  return [..._ids(data)].filter((id) => !hidden.has(id) && !seen.has(id)).length;
}

// The suggestions the user has had on screen in the inbox, for as long as the app runs: a new
// shell (a language change) does not make them new again.
let _seen: ReadonlySet<number> = new Set();

/** Tests: forgets what the inbox showed. */
export function _resetSeen(): void {
  _seen = new Set();
}

/** Takes a suggestion out of the saved list answer, in whichever form it was saved. */
function _dropSaved(id: number): void {
  const cache = Svc.I.cache;
  const saved = cache.read(pendingPath);
  const keep = (s: Json) => !(isObject(s) && idOf(s.id) === id);
  try {
    if (Array.isArray(saved)) {
      if (!saved.every(keep)) cache.write(pendingPath, saved.filter(keep));
    } else if (isObject(saved) && Array.isArray(saved.data)) {
      if (!saved.data.every(keep))
        cache.write(pendingPath, { ...saved, data: saved.data.filter(keep) });
    }
  } catch (e) {
    // The card stays hidden while the tab lives; only a later start could show it again.
    console.warn('saved suggestions not updated:', e instanceof Error ? e.message : e);
  }
}

/**
 * The second tab. `onCount` hears the number of suggestions waiting, as the tab knows it,
 * whenever it changes: the navigation bar's badge.
 */
export function InboxPage({ onCount }: { onCount?: (n: number) => void } = {}) {
  const ctx = useCtx();
  const svc = Svc.I;
  const _load = useCallback((): AsyncIterable<Loaded> => svc.load(pendingPath), [svc]);
  const { load: _s, replace: setS, shown, newer, showNewer } = useFreshLoad(pendingPath);
  const [_hidden, setHidden] = useState<ReadonlySet<number>>(() => new Set());
  const onView = useContext(OnView);
  // What the tab shows while it is on screen has been seen, from the frame that shows it.
  const seen = useMemo(() => {
    if (!onView || shown === null) return _seen;
    const ids = [..._ids(shown.data)].filter((id) => !_seen.has(id));
    return ids.length === 0 ? _seen : new Set([..._seen, ...ids]);
  }, [onView, shown]);
  useEffect(() => {
    _seen = seen;
  }, [seen]);

  // Held back while the tab is on screen: the new ones are announced, not slipped in.
  const fresh = useMemo(() => {
    if (newer === null) return 0;
    const known = _ids(shown?.data ?? null);
    return [..._ids(newer.data)].filter((id) => !known.has(id) && !_hidden.has(id) && !seen.has(id))
      .length;
  }, [newer, shown, _hidden, seen]);
  // The badge counts what the line counts while the tab is on screen: the unseen ones.
  const count = newCount((newer ?? shown)?.data ?? null, _hidden, seen);
  useEffect(() => {
    onCount?.(count);
  }, [onCount, count]);

  const hide = useCallback((id: number, hidden: boolean) => {
    setHidden((old) => {
      const next = new Set(old);
      if (hidden) next.add(id);
      else next.delete(id);
      return next;
    });
  }, []);

  const _undo = useCallback(
    async (id: number) => {
      try {
        await svc.api.post(`/api/suggestions/${id}/undo`, {});
      } catch (e) {
        if (e instanceof NetworkError) {
          if (ctx.mounted()) toast(ctx, t('offlineErr'));
          return;
        }
        // The service would not undo it: it stays away, without a word.
        if (e instanceof ApiException) return;
        throw e;
      }
      if (!ctx.mounted()) return;
      setS(_then(_load(), () => ctx.mounted() && hide(id, false)));
    },
    [svc, ctx, _load, hide, setS],
  );

  const _act = useCallback(
    async (s: JsonObject, action: 'accept' | 'reject', body?: JsonObject) => {
      const id = idOf(s.id);
      if (id === null) return;
      try {
        await svc.api.post(`/api/suggestions/${id}/${action}`, body ?? {});
      } catch (e) {
        if (e instanceof NetworkError) {
          if (ctx.mounted()) toast(ctx, t('offlineErr'));
          return;
        }
        // A refusal means the service has settled it some other way: it goes all the same.
        if (!(e instanceof ApiException)) throw e;
      }
      _dropSaved(id);
      if (!ctx.mounted()) return;
      hide(id, true);
      if (action === 'accept') {
        toast(ctx, t('accepted'), { label: t('undo'), onPress: () => void _undo(id) });
      }
    },
    [svc, ctx, hide, _undo],
  );

  const _edit = useCallback(
    async (s: JsonObject) => {
      const payload = _payload(s);
      const start = {
        title: typeof payload.title === 'string' ? payload.title : '',
        body: typeof payload.body === 'string' ? payload.body : '',
      };
      const edited = await showSheet<{ title: string; body: string }>(
        (close) => <_EditSheet start={start} close={close} />,
        { label: t('edit'), kind: 'edit' },
      );
      if (edited === null) return;
      await _act(s, 'accept', { title: edited.title.trim(), body: edited.body });
    },
    [_act],
  );

  const onRefresh = useCallback(() => {
    setHidden(new Set());
    setS(_load());
  }, [_load, setS]);
  // The indicator ends with the pull; the list follows the load as it delivers.
  const refreshControl = (
    <RefreshControl refreshing={false} onRefresh={onRefresh} colors={[colors.accent]} />
  );

  const builder = (data: Json) => (
    <_List
      data={data}
      hidden={_hidden}
      refreshControl={refreshControl}
      actions={{ act: _act, edit: _edit }}
      fresh={fresh}
      showFresh={showNewer}
    />
  );

  return (
    <View style={styles.page}>
      <Loader
        load={_s}
        builder={builder}
        retry={() => setS(_load())}
        refreshControl={refreshControl}
      />
    </View>
  );
}

interface Actions {
  act: (s: JsonObject, action: 'accept' | 'reject') => Promise<void>;
  edit: (s: JsonObject) => Promise<void>;
}

const _List = function List({
  data,
  hidden,
  refreshControl,
  actions,
  fresh,
  showFresh,
}: {
  data: Json;
  hidden: ReadonlySet<number>;
  refreshControl: ReactElement<RefreshControlProps>;
  actions: Actions;
  fresh: number;
  showFresh: () => void;
}) {
  const list = useRef<FlatList<JsonObject>>(null);
  const shown = asList(data)
    .filter(isObject)
    .filter((s) => {
      const id = idOf(s.id);
      return id === null || !hidden.has(id);
    });
  const ids = shown.map((s) => idOf(s.id));
  // Once a settled card has gone, the keyboard goes on to the card that took its place (or the
  // one before it), not back to the top of the page.
  const boxes = useRef(new Map<number, View>());
  const after = useRef<{ gone: number; next: number | null } | null>(null);
  useEffect(() => {
    const a = after.current;
    if (a === null || ids.includes(a.gone)) return;
    after.current = null;
    if (a.next !== null) focusFirstIn(boxes.current.get(a.next) ?? null);
  });
  const settling = (s: JsonObject) => {
    const id = idOf(s.id);
    if (id === null) return;
    const i = ids.indexOf(id);
    after.current = { gone: id, next: ids[i + 1] ?? ids[i - 1] ?? null };
  };
  const settle: Actions = {
    act: (s, action) => {
      settling(s);
      return actions.act(s, action);
    },
    edit: (s) => {
      settling(s);
      return actions.edit(s);
    },
  };
  const boxOf = (s: JsonObject) => (v: View | null) => {
    const id = idOf(s.id);
    if (id === null) return;
    if (v) boxes.current.set(id, v);
    else boxes.current.delete(id);
  };
  return (
    <View style={styles.fill}>
      {fresh > 0 ? (
        <_FreshLine
          n={fresh}
          onPress={() => {
            showFresh();
            list.current?.scrollToOffset({ offset: 0, animated: false });
          }}
        />
      ) : null}
      <FlatList
        ref={list}
        data={shown}
        keyExtractor={(s, i) => `${textOf(s.id)}:${i}`}
        renderItem={({ item }) => <_Card s={item} actions={settle} boxRef={boxOf(item)} />}
        ListHeaderComponent={
          <ListHeading title={t('inbox')} onRefresh={() => refreshControl.props.onRefresh?.()} />
        }
        ListEmptyComponent={<Text style={styles.empty}>{t('noSuggestions')}</Text>}
        ItemSeparatorComponent={_Gap}
        contentContainerStyle={styles.list}
        refreshControl={refreshControl}
      />
    </View>
  );
};

/** The line over the cards that tells of new suggestions; a tap shows them. */
const _FreshLine = function FreshLine({ n, onPress }: { n: number; onPress: () => void }) {
  const text = n === 1 ? t('newSuggestion1') : t('newSuggestionsN', { n });
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityLiveRegion="polite"
      style={styles.freshLine}
    >
      <View style={styles.freshRow}>
        <MaterialCommunityIcons
          name="arrow-up"
          size={18}
          color={colors.accent}
          accessibilityElementsHidden
          importantForAccessibility="no"
          aria-hidden
        />
        <Text style={styles.freshText}>{text}</Text>
      </View>
    </TouchableRipple>
  );
};

const _Gap = function Gap() {
  return <View style={styles.gap} />;
};

/** One suggestion: kind and meeting, what it proposes, and the buttons to settle it. */
export const _Card = function SuggestionCard({
  s,
  actions,
  boxRef,
}: {
  s: JsonObject;
  actions: Actions;
  boxRef?: (v: View | null) => void;
}) {
  const payload = _payload(s);
  const label = kindLabel(s);
  const meeting = isObject(s.meeting) ? textOf(s.meeting.title) : '';
  const head = headline(payload);
  const body = textOf(payload.body);
  const due = payload.due_at;
  // A due date that cannot be read shows no pill rather than an empty one.
  const dueText = due !== undefined && due !== null ? shortDate(textOf(due)) : '';
  const name = [label.text, head].filter((x) => x !== '').join(': ');
  return (
    <Card mode="contained" style={cardStyle}>
      <View ref={boxRef} style={styles.card} role="group" accessibilityLabel={name}>
        <View style={styles.top}>
          <Pill text={label.text} tone={label.tone} />
          <Text style={styles.meeting} numberOfLines={1} ellipsizeMode="tail">
            {meeting}
          </Text>
        </View>
        {head !== '' ? <Text style={styles.headline}>{head}</Text> : null}
        {body !== '' ? <Text style={styles.body}>{body}</Text> : null}
        {dueText !== '' ? <Pill text={dueText} tone="neutral" /> : null}
        <View style={styles.buttons}>
          <Button
            mode="contained"
            style={buttonStyle}
            contentStyle={buttonContentStyle}
            onPress={() => void actions.act(s, 'accept')}
            accessibilityLabel={t('accept')}
          >
            {t('accept')}
          </Button>
          {label.editable ? (
            <Button
              mode="outlined"
              style={outlinedButtonStyle}
              contentStyle={buttonContentStyle}
              textColor={colors.ink}
              onPress={() => void actions.edit(s)}
              accessibilityLabel={t('edit')}
            >
              {t('edit')}
            </Button>
          ) : null}
          <View style={styles.spacer} />
          <Button
            mode="text"
            style={buttonStyle}
            contentStyle={buttonContentStyle}
            textColor={colors.muted}
            onPress={() => void actions.act(s, 'reject')}
            accessibilityLabel={t('reject')}
          >
            {t('reject')}
          </Button>
        </View>
      </View>
    </Card>
  );
};

const lineHeight = 22;
// The field's padding above and below its lines, together.
const fieldPad = 16;
const minBody = 2 * lineHeight + fieldPad;
const maxBody = 6 * lineHeight + fieldPad;

/** The sheet that edits a proposed item before it is accepted. */
const _EditSheet = function EditSheet({
  start,
  close,
}: {
  start: { title: string; body: string };
  close: (v: { title: string; body: string } | null) => void;
}) {
  const [title, setTitle] = useState(start.title);
  const [body, setBody] = useState(start.body);
  const [height, setHeight] = useState(minBody);
  // Changed texts keep the sheet open when another flow asks for the screen.
  useSheetTyped(title !== start.title || body !== start.body);
  // The latest texts, for a confirm that comes before the last change has rebuilt the sheet.
  const latest = useRef({ title, body });
  latest.current = { title, body };
  return (
    <View style={styles.sheet}>
      <TextInput
        {...fieldProps}
        label={t('title')}
        accessibilityLabel={t('title')}
        value={title}
        onChangeText={setTitle}
      />
      <TextInput
        {...fieldProps}
        style={[fieldProps.style, styles.field]}
        contentStyle={[styles.input, { height }]}
        onContentSizeChange={(e) =>
          setHeight(
            Math.min(maxBody, Math.max(minBody, Math.ceil(e.nativeEvent.contentSize.height))),
          )
        }
        label={t('body')}
        accessibilityLabel={t('body')}
        value={body}
        onChangeText={(v) => {
          // Where the field only ever reports a height at least as tall as it stands, it is set
          // back to its least height first, so that it measures its content anew and can shrink.
          if (!fieldReportsShrink && v.length < body.length) setHeight(minBody);
          setBody(v);
        }}
        multiline
        textAlignVertical="top"
      />
      <Button
        mode="contained"
        style={buttonStyle}
        contentStyle={buttonContentStyle}
        onPress={() => close(latest.current)}
        accessibilityLabel={t('accept')}
      >
        {t('accept')}
      </Button>
    </View>
  );
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  fill: { flex: 1 },
  freshLine: {
    marginHorizontal: 20,
    marginTop: 12,
    borderRadius: 999,
    backgroundColor: colors.navIndicator,
  },
  freshRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 40,
    paddingHorizontal: 16,
  },
  freshText: { fontSize: 14, fontWeight: '500', color: colors.accent },
  list: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 32, flexGrow: 1 },
  empty: { textAlign: 'center', color: colors.muted, marginTop: 48 },
  gap: { height: 10 },
  card: { padding: 16, gap: 8 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  meeting: { flex: 1, fontSize: 12, color: colors.muted },
  headline: { fontSize: 16, fontWeight: '500', color: colors.ink },
  body: { fontSize: 14, lineHeight: 20, color: colors.muted },
  buttons: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 4 },
  spacer: { flex: 1 },
  sheet: { paddingHorizontal: 24, paddingTop: 8, paddingBottom: 24, gap: 14 },
  field: { lineHeight },
  input: { paddingTop: fieldPad / 2, paddingBottom: fieldPad / 2 },
});
