// Series: the third tab lists the user's series as coloured cards; a series opens a page with
// its open items (and counts of what changed), its decisions, and its timeline of meetings.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Card, Text, TouchableRipple } from 'react-native-paper';

import { t } from '../app/i18n';
import { Svc } from '../app/services';
import { appbarStyle, cardStyle, colors, tabs } from '../app/theme';
import { isObject, type Json, type JsonObject } from '../data/json';
import { seriesPath } from '../data/freshen';
import {
  idOf,
  Loader,
  ListHeading,
  Pill,
  asList,
  fmtDate,
  seriesColor,
  textOf,
  useCtx,
  type Ctx,
} from './common';
import { ConflictBanner, ItemTile, useItemsLoad } from './items';
import { openMeeting } from './on_demand';
import { BackAction, openRoute } from './pages';
import { useFreshLoad } from './fresh';

/** A count of the service's answers; anything that is no number counts as 0. */
function _n(v: Json | undefined): number {
  // A number sent as text, such as "3", counts as 0 too. Negative values and fractions pass
  // unchanged.
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The second line of a series card: how many meetings, and how many items are open. */
export function seriesCounts(entry: JsonObject): string {
  // The comparison is strict: the number 1 gives the singular, while "1" as text misses it and
  // then counts as 0, "0 meetings".
  const meetings =
    entry.meetings_count === 1 ? t('meeting1') : t('meetingsN', { n: _n(entry.meetings_count) });
  return `${meetings} · ${t('openItems', { n: _n(entry.open_items) })}`;
}

/** Opens the page of one series; it resolves once the page has closed. */
export function openSeries(_ctx: unknown, series: { id: number; title: string }): Promise<void> {
  return openRoute('seriesPage', { id: series.id, title: series.title });
}

export function SeriesPage() {
  const ctx = useCtx();
  const svc = Svc.I;
  // A list saved in the background (a meeting became ready) is shown when the tab is not on
  // screen; on screen, the tab keeps its cards until the user leaves it or pulls.
  const { load: _s, replace } = useFreshLoad(seriesPath);
  const reload = useCallback(() => replace(svc.load(seriesPath)), [svc, replace]);
  // The indicator ends with the pull: the list follows the load as it delivers.
  const refreshControl = (
    <RefreshControl refreshing={false} onRefresh={reload} colors={[colors.accent]} />
  );
  const builder = (data: Json) => (
    <FlatList
      data={asList(data, 'series').filter(isObject)}
      keyExtractor={(_e, i) => String(i)}
      renderItem={({ item }) => <_SeriesCard entry={item} ctx={ctx} />}
      ListHeaderComponent={<ListHeading title={t('series')} onRefresh={reload} />}
      ItemSeparatorComponent={_Gap}
      contentContainerStyle={styles.list}
      refreshControl={refreshControl}
    />
  );
  return (
    <View style={styles.page}>
      <Loader load={_s} builder={builder} retry={reload} refreshControl={refreshControl} />
    </View>
  );
}

/**
 * Defined outside the page so that it stays the same component between renders; one made inline
 * would be mounted anew each time. The list puts it between cards, not after the last.
 */
const _Gap = function Gap() {
  return <View style={styles.gap} />;
};

const _SeriesCard = function SeriesCard({ entry: s, ctx }: { entry: JsonObject; ctx: Ctx }) {
  const title = textOf(s.title);
  const counts = seriesCounts(s);
  // Null when the entry has no usable id. There is then nothing to open, so the card below is
  // plain text instead of a button.
  const id = idOf(s.id);
  // Shared by both forms of the card. The chevron is hidden from screen readers by three props
  // because iOS, Android and the web each heed a different one.
  const body = (
    <View style={styles.seriesRow}>
      <View style={styles.fill}>
        <Text style={styles.cardTitle}>{title}</Text>
        <Text style={styles.meta}>{counts}</Text>
      </View>
      <MaterialCommunityIcons
        name="chevron-right"
        size={24}
        color={colors.muted}
        accessibilityElementsHidden
        importantForAccessibility="no"
        aria-hidden
      />
    </View>
  );
  // Named by what it shows, the title and the counts.
  return (
    <Card mode="contained" style={[cardStyle, { backgroundColor: seriesColor(s.color) }]}>
      {id !== null ? (
        <TouchableRipple
          borderless
          style={styles.ripple}
          accessibilityRole="button"
          onPress={() => void openSeries(ctx, { id, title })}
        >
          {body}
        </TouchableRipple>
      ) : (
        <View accessible>{body}</View>
      )}
    </Card>
  );
};

/**
 * The order here is the order of the tabs and of their panels. Each key is also the key of the
 * tab's text, so a new tab needs a text as well as an entry in `views`.
 */
const tabKeys = ['open', 'decisions', 'timeline'] as const;
type TabKey = (typeof tabKeys)[number];

/** The page of one series: the three tabs over one load of the series, made when it opens. */
export function SeriesDetailPage({
  id,
  title: given,
  close,
}: {
  id: number;
  title: string;
  close: () => void;
}) {
  const ctx = useCtx();
  const [_s, reload] = useItemsLoad(`/api/series/${id}`, _seriesItems);
  // A page opened from its address alone learns its title from the series it shows.
  const [loaded, setLoaded] = useState('');
  const title = given !== '' ? given : loaded;
  const [tab, setTab] = useState<TabKey>('open');
  // Item tiles show queued changes over the loaded records: a rebuild shows them, no reload.
  const [, setBuilt] = useState(0);
  const rebuild = useCallback(() => setBuilt((n) => n + 1), []);

  const builder = (data: Json) => {
    if (!isObject(data)) return null;
    const d = data;
    const views: Record<TabKey, ReactNode> = {
      open: <_OpenTab d={d} onChanged={rebuild} />,
      decisions: <_ItemList items={asList(d.decisions)} />,
      timeline: <_Timeline meetings={asList(d.meetings)} ctx={ctx} />,
    };
    return (
      <View style={styles.fill}>
        <TitleOf d={d} onTitle={setLoaded} />
        {tabKeys.map((k) => (
          // All three stay built, so each keeps its scroll place while another is shown.
          <View
            key={k}
            style={[styles.fill, k !== tab && styles.hidden]}
            role="tabpanel"
            accessibilityLabel={t(k)}
            accessibilityElementsHidden={k !== tab}
            importantForAccessibility={k === tab ? 'auto' : 'no-hide-descendants'}
          >
            {views[k]}
          </View>
        ))}
      </View>
    );
  };

  return (
    <View style={styles.page}>
      <Appbar.Header style={appbarStyle} statusBarHeight={0}>
        <BackAction onPress={close} />
        <Appbar.Content title={title} titleStyle={styles.appTitle} />
      </Appbar.Header>
      <_Tabs tab={tab} onTab={setTab} />
      <Loader load={_s} builder={builder} retry={reload} />
    </View>
  );
}

/** Tells the page the title of the series record it draws. */
function TitleOf({ d, onTitle }: { d: JsonObject; onTitle: (title: string) => void }) {
  const title = typeof d.title === 'string' ? d.title : '';
  useEffect(() => onTitle(title), [title, onTitle]);
  return null;
}

/**
 * Holds no state of its own: the page passes the chosen tab and is told of a press.
 */
function _Tabs({ tab, onTab }: { tab: TabKey; onTab: (k: TabKey) => void }) {
  return (
    <View style={styles.tabs} role="tablist">
      {tabKeys.map((k) => {
        // One value drives the state read out by screen readers, the text colour and the
        // indicator, so they can't disagree.
        const selected = k === tab;
        return (
          <TouchableRipple
            key={k}
            style={styles.tab}
            onPress={() => onTab(k)}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            aria-selected={selected}
            accessibilityLabel={t(k)}
          >
            <View style={styles.tabInner}>
              <Text style={[styles.tabText, selected ? styles.tabOn : styles.tabOff]}>{t(k)}</Text>
              <View style={[styles.indicator, selected && styles.indicatorOn]} />
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

function _objects(list: Json[]): JsonObject[] {
  return list.filter(isObject);
}

/** The item records of a series answer, in every section that shows them. */
function _seriesItems(saved: JsonObject): Json[] {
  // Meetings are left out because they are no items. A section that is missing adds nothing, and
  // the entries are not checked here: `{ open: [a], decisions: [b, null] }` gives `[a, b, null]`.
  return ['open', 'done', 'decisions'].flatMap((key) => asList(saved[key]));
}

const _OpenTab = function OpenTab({ d, onChanged }: { d: JsonObject; onChanged: () => void }) {
  const changed = d.changed;
  // Filtered before its length is looked at, so a list holding nothing but nulls doesn't bring up
  // the heading with no items below it.
  const done = _objects(asList(d.done));
  let pills: ReactNode = null;
  // Without such an object there are no pills, rather than pills with zeros; an empty object does
  // give "New" and "Closed" at 0.
  if (isObject(changed)) {
    const overdue = _n(changed.overdue);
    pills = (
      <View style={styles.pills}>
        <Pill text={`${t('st_new')}: ${_n(changed.created)}`} tone="positive" />
        <Pill text={`${t('st_closed')}: ${_n(changed.closed)}`} tone="neutral" />
        {overdue > 0 ? <Pill text={`${t('overdue')}: ${overdue}`} tone="negative" /> : null}
      </View>
    );
  }
  // The queued changes are not in `d`: a tile or the banner reports one through `onChanged`, and
  // the page renders again over the same records. An item therefore stays in its section until a
  // new load moves it.
  return (
    <ScrollView contentContainerStyle={styles.tabBody}>
      <ConflictBanner onResolved={onChanged} />
      {pills}
      {_objects(asList(d.open)).map((item, i) => (
        <ItemTile key={`o:${i}`} item={item} onChanged={onChanged} />
      ))}
      {done.length > 0 ? (
        <>
          <Text style={styles.small} accessibilityRole="header">
            {t('done')}
          </Text>
          {done.map((item, i) => (
            <ItemTile key={`d:${i}`} item={item} onChanged={onChanged} />
          ))}
        </>
      ) : null}
    </ScrollView>
  );
};

/**
 * Items keep the order in which the service sent them, and an empty list leaves the panel blank.
 */
const _ItemList = function ItemList({ items }: { items: Json[] }) {
  return (
    <ScrollView contentContainerStyle={styles.tabBody}>
      {_objects(items).map((item, i) => (
        <ItemTile key={i} item={item} />
      ))}
    </ScrollView>
  );
};

/**
 * The meetings are not sorted here, so the order of the timeline is that of the answer.
 */
const _Timeline = function Timeline({ meetings, ctx }: { meetings: Json[]; ctx: Ctx }) {
  return (
    <ScrollView contentContainerStyle={[styles.tabBody, styles.cards]}>
      {_objects(meetings).map((m, i) => (
        <_TimelineCard key={i} m={m} ctx={ctx} />
      ))}
    </ScrollView>
  );
};

const _TimelineCard = function TimelineCard({ m, ctx }: { m: JsonObject; ctx: Ctx }) {
  const date = fmtDate(m.started_at);
  const raw = m.title;
  const title = raw !== undefined && raw !== null ? textOf(raw) : date;
  // One paragraph: the blank line between two would take a line of the four, and the cut
  // could fall on it, leaving a line of "…" alone.
  const summary = textOf(m.summary).replace(/\s+/g, ' ').trim();
  const subtitle = `${date}\n${summary}`;
  const id = idOf(m.id);
  const body = (
    <View style={styles.timelineRow}>
      <Text style={styles.cardTitle}>{title}</Text>
      <Text style={styles.meta} numberOfLines={4} ellipsizeMode="tail">
        {subtitle}
      </Text>
    </View>
  );
  return (
    <Card mode="contained" style={cardStyle}>
      {id !== null ? (
        // Named by what it shows: its title, date and summary.
        <TouchableRipple
          borderless
          style={styles.ripple}
          accessibilityRole="button"
          onPress={() => void openMeeting(ctx, { id, title: typeof raw === 'string' ? raw : null })}
        >
          {body}
        </TouchableRipple>
      ) : (
        body
      )}
    </Card>
  );
};

/**
 * `indicator` has its height on every tab and `indicatorOn` adds just the colour, so the labels
 * don't move when another tab is chosen. `hidden` must come after `fill` in a style list only if
 * `fill` ever sets `display`.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  fill: { flex: 1 },
  hidden: { display: 'none' },
  list: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 32, flexGrow: 1 },
  gap: { height: 10 },
  ripple: { borderRadius: 22 },
  seriesRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 14,
    gap: 8,
  },
  cardTitle: { fontSize: 16, fontWeight: '500', color: colors.ink },
  meta: { fontSize: 13, lineHeight: 18, color: colors.muted, marginTop: 2 },
  appTitle: { fontSize: 20, color: colors.ink },
  tabs: {
    flexDirection: 'row',
    borderBottomWidth: 1,
    borderBottomColor: tabs.divider,
  },
  tab: { flex: 1 },
  tabInner: { alignItems: 'center', paddingTop: 12 },
  tabText: { fontSize: 14, fontWeight: '500', paddingBottom: 10 },
  tabOn: { color: tabs.label },
  tabOff: { color: tabs.unselectedLabel },
  indicator: { height: 3, alignSelf: 'stretch', marginHorizontal: 16, borderRadius: 2 },
  indicatorOn: { backgroundColor: tabs.indicator },
  tabBody: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 32 },
  cards: { gap: 10 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 8 },
  small: { fontSize: 12, color: colors.muted, marginTop: 16, marginBottom: 4 },
  timelineRow: { padding: 16 },
});
