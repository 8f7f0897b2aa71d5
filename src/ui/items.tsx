// Items of meetings and series: the row of one item, the sheet that edits it, and the banner
// that settles body conflicts. Every change goes to the outbox and shows through its overlay.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, Portal, Text, TextInput, TouchableRipple } from 'react-native-paper';

import { t } from '../app/i18n';
import { Svc } from '../app/services';
import { buttonContentStyle, buttonStyle, cardStyle, colors, fieldProps } from '../app/theme';
import { isObject, type Json, type JsonObject } from '../data/json';
import type { Conflict } from '../data/outbox';
import type { Loaded } from '../data/repo';
import {
  idOf,
  CheckBox,
  ModalView,
  Pill,
  fmtDate,
  fmtDay,
  holdTaps,
  showSheet,
  textOf,
  useMounted,
  useSheetTyped,
} from './common';
import { DatePicker } from './on_demand';

function _str(v: Json | undefined): string {
  return typeof v === 'string' ? v : '';
}

/** An item the user can tick: anything that is not a decision or a note. */
export function isAction(item: JsonObject): boolean {
  return item.type !== 'decision' && item.type !== 'note';
}

export function isDone(item: JsonObject): boolean {
  return item.status === 'done';
}

/** A due date as a point in time; a date without a time is local midnight at its start. */
function _due(v: Json | undefined): Date | null {
  if (typeof v !== 'string') return null;
  const d = parseISO(v);
  return isValid(d) ? d : null;
}

/** The month and day of a time, without its hours and minutes. */
export function shortDate(v: Date | string): string {
  return fmtDate(v).split(' ').slice(0, 2).join(' ');
}

/** Whether an open item's due time has passed; an item due today is overdue all that day. */
export function isOverdue(item: JsonObject, now: Date = new Date()): boolean {
  const due = _due(item.due_at);
  return !isDone(item) && due !== null && due.getTime() < now.getTime();
}

export function stateTone(state: Json | undefined): string {
  if (state === 'new') return 'positive';
  if (state === 'forgotten') return 'warning';
  return 'neutral';
}

/**
 * The load of a page showing item tiles, and its reload. Once the outbox has sent or dropped a
 * change of an item in the page's saved copy after the load began, that copy is older than the
 * service's and the tile would fall back to the values from before the change, so the page
 * loads again. This covers changes queued anywhere: on a tile without a callback, or on
 * another page showing the same item. `items` lists the page's item records; it should be a
 * stable function.
 */
export function useItemsLoad(
  path: string,
  items: (saved: JsonObject) => Json[],
): [AsyncIterable<Loaded>, () => void] {
  const svc = Svc.I;
  const mounted = useMounted();
  const _mark = useRef(0);
  const _start = useCallback((): AsyncIterable<Loaded> => {
    _mark.current = svc.outbox.settles;
    return svc.load(path);
  }, [svc, path]);
  const [load, setLoad] = useState<AsyncIterable<Loaded>>(_start);
  const reload = useCallback(() => setLoad(_start()), [_start]);
  useEffect(
    () =>
      svc.syncTick.subscribe(() => {
        const saved = svc.cache.read(path);
        if (!isObject(saved) || !mounted()) return;
        const stale = items(saved).some((it) => {
          const id = isObject(it) ? idOf(it.id) : null;
          return id !== null && svc.outbox.settledSince(id, _mark.current);
        });
        if (stale) reload();
      }),
    [svc, path, items, mounted, reload],
  );
  return [load, reload];
}

/** One row of an item list, showing the item with its queued changes laid over it. */
export function ItemTile({ item, onChanged }: { item: JsonObject; onChanged?: () => void }) {
  const outbox = Svc.I.outbox;
  const mounted = useMounted();
  const shown = outbox.overlay(item);
  const id = idOf(shown.id);
  const done = isDone(shown);
  const title = textOf(shown.title);
  const pending = id !== null && Object.keys(outbox.pendingFor(id)).length > 0;

  const toggle = () => {
    if (id === null) return;
    outbox.editItem(id, { status: done ? 'open' : 'done' });
    void Svc.I.kick();
    onChanged?.();
  };
  const edit = async () => {
    if (id === null) return;
    // The page may have gone while the sheet was open.
    if ((await showItemEditor(null, shown)) && mounted()) onChanged?.();
  };

  const due = shown.due_at;
  // A due date that cannot be read shows no pill rather than an empty one.
  const dueText = due !== undefined && due !== null ? shortDate(textOf(due)) : '';
  const overdue = isOverdue(shown);
  const state = shown.state;
  const stateText = state !== undefined && state !== null ? t(`st_${textOf(state)}`) : null;
  const cls = shown.class;
  const owner =
    cls !== undefined && cls !== null && cls !== 'unclear' ? t(`${textOf(cls)}_c`) : null;
  // The row reads out its marks too, and says in words what the due pill's colour shows.
  const label = [title, dueText, overdue ? t('overdue') : null, stateText, owner]
    .concat(pending ? [t('pendingSync')] : [])
    .filter((p) => p !== null && p !== '')
    .join(', ');
  const marks = [
    dueText !== '' ? (
      <Pill key="due" text={dueText} tone={overdue ? 'negative' : 'neutral'} />
    ) : null,
    stateText !== null ? <Pill key="state" text={stateText} tone={stateTone(state)} /> : null,
    owner !== null ? (
      <Text key="class" style={styles.owner}>
        {owner}
      </Text>
    ) : null,
    pending ? (
      <MaterialCommunityIcons
        key="sync"
        name="sync"
        size={14}
        color={colors.muted}
        accessibilityLabel={t('pendingSync')}
        accessibilityRole="image"
      />
    ) : null,
  ].filter((m) => m !== null);

  return (
    <View style={styles.row}>
      <View style={styles.lead}>
        {isAction(shown) ? (
          <CheckBox label={title} checked={done} onChange={toggle} />
        ) : (
          // Decoration: the row's button names the item.
          <MaterialCommunityIcons
            name="gavel"
            size={20}
            color={colors.muted}
            accessibilityElementsHidden
            importantForAccessibility="no"
            aria-hidden
          />
        )}
      </View>
      <View style={styles.main}>
        <TouchableRipple
          onPress={() => void edit()}
          accessibilityRole="button"
          accessibilityLabel={label}
        >
          <Text style={[styles.title, done ? styles.doneTitle : null]}>{title}</Text>
        </TouchableRipple>
        {/* Outside the button, whose name speaks them too: a name must hold the text shown in it. */}
        {marks.length > 0 ? <View style={styles.marks}>{marks}</View> : null}
      </View>
    </View>
  );
}

/** What the editor hands back when it closes by Save. */
interface EditorResult {
  title: string;
  body: string;
  due: Date | null;
}

/**
 * The changes of the editor's controls against the record it started from: a title only when
 * it is new and not blank, the body exactly as typed, the due date by its calendar day.
 */
export function itemChanges(item: JsonObject, r: EditorResult): Record<string, Json> {
  const changes: Record<string, Json> = {};
  const title = r.title.trim();
  if (title !== '' && title !== _str(item.title)) changes.title = title;
  if (r.body !== _str(item.body)) changes.body = r.body;
  if (r.due !== null) {
    const day = fmtDay(r.due);
    const old = _due(item.due_at);
    if (old === null || fmtDay(old) !== day) changes.due_at = day;
  }
  return changes;
}

/**
 * Edits an item in a bottom sheet. Completes with true when Save queued a change; closing the
 * sheet any other way, or saving without a change, queues nothing.
 */
export async function showItemEditor(_ctx: unknown, item: JsonObject): Promise<boolean> {
  const id = idOf(item.id);
  const r = await showSheet<EditorResult>((close) => <_Editor item={item} close={close} />, {
    label: t('edit'),
    kind: 'edit',
  });
  if (r === null || id === null) return false;
  const changes = itemChanges(item, r);
  if (Object.keys(changes).length === 0) return false;
  const body = item.body;
  Svc.I.outbox.editItem(id, changes, { baseBody: typeof body === 'string' ? body : null });
  void Svc.I.kick();
  return true;
}

const lineHeight = 22;
const fieldPad = 16;

// The picker's range: the first of January 2020 to the first of January 2100.
const pickRange = { startDate: new Date(2020, 0, 1), endDate: new Date(2100, 0, 1) };

const _Editor = function Editor({
  item,
  close,
}: {
  item: JsonObject;
  close: (v: EditorResult | null) => void;
}) {
  const [title, setTitle] = useState(_str(item.title));
  const [body, setBody] = useState(_str(item.body));
  const [due, setDue] = useState<Date | null>(() => _due(item.due_at));
  const [picking, setPicking] = useState(false);
  // Changed fields keep the sheet open when another flow asks for the screen.
  useSheetTyped(title !== _str(item.title) || body !== _str(item.body));
  const dueLabel = due === null ? t('dueDate') : shortDate(due);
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
        style={[fieldProps.style, { lineHeight }]}
        contentStyle={styles.bodyInput}
        label={t('body')}
        accessibilityLabel={t('body')}
        value={body}
        onChangeText={setBody}
        multiline
        numberOfLines={3}
        textAlignVertical="top"
        keyboardType="default"
      />
      <Button
        mode="outlined"
        icon="calendar"
        onPress={() => setPicking(true)}
        style={[buttonStyle, styles.dueButton]}
        contentStyle={buttonContentStyle}
        textColor={colors.ink}
        accessibilityLabel={due === null ? t('dueDate') : `${t('dueDate')}: ${dueLabel}`}
      >
        {dueLabel}
      </Button>
      <Button
        mode="contained"
        onPress={() => close({ title, body, due })}
        style={buttonStyle}
        contentStyle={buttonContentStyle}
        accessibilityLabel={t('save')}
      >
        {t('save')}
      </Button>
      {/* Escape and the back action close the picker alone, not the sheet with the edits. */}
      <DatePicker
        visible={picking}
        label={t('dueDate')}
        date={due ?? new Date()}
        range={pickRange}
        onDismiss={() => setPicking(false)}
        onConfirm={(date) => {
          setPicking(false);
          setDue(date);
        }}
      />
    </View>
  );
};

/**
 * The banner of the outbox's body conflicts: nothing while there is none, else a card whose
 * tap shows the oldest conflict and lets the user keep one of its two texts.
 */
export function ConflictBanner({ onResolved }: { onResolved: () => void }) {
  const outbox = Svc.I.outbox;
  const [shown, show] = useState<Conflict | null>(null);
  // The dialog fades out and lets presses through meanwhile: the rest of a double tap on it
  // lands on nothing.
  const setShown = (c: Conflict | null) => {
    if (c === null) holdTaps();
    show(c);
  };
  const conflicts = outbox.conflicts;
  const settle = (keepMine: boolean) => {
    const c = shown;
    setShown(null);
    if (c === null) return;
    outbox.resolve(c, keepMine);
    void Svc.I.kick();
    onResolved();
  };
  if (conflicts.length === 0 && shown === null) return null;
  return (
    <>
      {conflicts.length > 0 ? (
        <Card mode="contained" style={[cardStyle, styles.banner]}>
          <TouchableRipple
            borderless
            style={styles.bannerRipple}
            accessibilityRole="button"
            accessibilityLabel={t('conflictTitle')}
            onPress={() => setShown(outbox.conflicts[0] ?? null)}
          >
            <View style={styles.bannerRow}>
              <MaterialCommunityIcons
                name="call-split"
                size={22}
                color={colors.warningText}
                accessibilityElementsHidden
                importantForAccessibility="no"
              />
              <Text style={styles.bannerText}>{t('conflictTitle')}</Text>
            </View>
          </TouchableRipple>
        </Card>
      ) : null}
      <Portal>
        <Dialog visible={shown !== null} onDismiss={() => setShown(null)} style={styles.dialog}>
          {/* Paper's dialog names no role of its own, nor keeps the keyboard inside. */}
          <ModalView label={t('conflictTitle')} onClose={() => setShown(null)}>
            <Dialog.Title>{t('conflictTitle')}</Dialog.Title>
            <Dialog.ScrollArea style={styles.dialogArea}>
              <ScrollView contentContainerStyle={styles.dialogContent} focusable>
                <Text style={styles.label}>{t('mine')}</Text>
                <Text style={styles.version}>{shown?.local ?? ''}</Text>
                <Text style={[styles.label, styles.gap]}>{t('theirs')}</Text>
                <Text style={styles.version}>{shown?.server ?? ''}</Text>
              </ScrollView>
            </Dialog.ScrollArea>
            <Dialog.Actions>
              <Button
                mode="text"
                onPress={() => settle(false)}
                style={buttonStyle}
                accessibilityLabel={t('keepTheirs')}
              >
                {t('keepTheirs')}
              </Button>
              <Button
                mode="contained"
                onPress={() => settle(true)}
                style={buttonStyle}
                accessibilityLabel={t('keepMine')}
              >
                {t('keepMine')}
              </Button>
            </Dialog.Actions>
          </ModalView>
        </Dialog>
      </Portal>
    </>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  lead: { width: 40, minHeight: 40, alignItems: 'center', justifyContent: 'center' },
  main: { flex: 1, paddingVertical: 9, paddingRight: 8, borderRadius: 12 },
  title: { fontSize: 15, lineHeight: 21, color: colors.ink },
  doneTitle: { color: colors.muted, textDecorationLine: 'line-through' },
  marks: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6, marginTop: 6 },
  owner: { fontSize: 12, color: colors.muted },
  sheet: { paddingHorizontal: 24, paddingTop: 8, paddingBottom: 24, gap: 14 },
  bodyInput: {
    minHeight: 3 * lineHeight + fieldPad,
    maxHeight: 8 * lineHeight + fieldPad,
    paddingTop: fieldPad / 2,
    paddingBottom: fieldPad / 2,
  },
  dueButton: { alignSelf: 'flex-start' },
  banner: { backgroundColor: colors.warningBg, marginBottom: 8 },
  bannerRipple: { borderRadius: 22 },
  bannerRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  bannerText: { flex: 1, fontSize: 14, fontWeight: '500', color: colors.warningText },
  dialog: { backgroundColor: colors.surface },
  dialogArea: { maxHeight: 360, paddingHorizontal: 0 },
  dialogContent: { paddingHorizontal: 24, paddingVertical: 12 },
  label: { fontSize: 12, color: colors.muted },
  gap: { marginTop: 16 },
  version: { fontSize: 15, lineHeight: 22, color: colors.ink, marginTop: 4 },
});
