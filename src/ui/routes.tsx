// The pages that have an address, by name: each reads its parameters from what the address may
// hold, so a reload, the browser's history or a pasted address builds it again. A page joins by
// one entry here and its parameters in route_params.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect } from 'react';

import { t } from '../app/i18n';
import { Svc } from '../app/services';
import { isObject, type Json } from '../data/json';
import { asList, idOf } from './common';
import { MeetingDetailPage, SearchPage } from './on_demand';
import type { PageRoute, PageRoutes } from './pages';
import type { MeetingTab, PageParams } from './route_params';
import { NotePage } from './note_page';
import { SeriesDetailPage } from './series';

const _int = (text: string): number => (/^\d{1,15}$/.test(text) ? Number(text) : NaN);

/** The title of record `id` in the saved answer of `one`, else in the saved list `all`. */
function _savedTitle(id: number, one: string, all: string, key?: string): string | null {
  const fromOne = Svc.I.cache.read(one);
  if (isObject(fromOne) && typeof fromOne.title === 'string') return fromOne.title;
  const entry = asList(Svc.I.cache.read(all), key).find(
    (e: Json) => isObject(e) && idOf(e.id) === id,
  );
  return isObject(entry) && typeof entry.title === 'string' ? entry.title : null;
}

const _meetingTitle = (p: Partial<PageParams['meeting']>): string | null => {
  if (typeof p.title === 'string') return p.title;
  const id = idOf(p.id);
  return id === null ? null : _savedTitle(id, `/api/meetings/${id}`, '/api/meetings');
};

const _seriesTitle = (p: Partial<PageParams['seriesPage']>): string => {
  if (typeof p.title === 'string') return p.title;
  const id = idOf(p.id);
  return id === null ? '' : (_savedTitle(id, `/api/series/${id}`, '/api/series', 'series') ?? '');
};

/** Leaves a page whose address names nothing it can show (a pasted `/meetings/abc`). */
function useNothing(bad: boolean, close: () => void): void {
  useEffect(() => {
    if (bad) close();
  }, [bad, close]);
}

const _tabs: MeetingTab[] = ['summary', 'transcript', 'items'];

function MeetingRoute({
  params,
  close,
}: {
  params: Partial<PageParams['meeting']>;
  close: () => void;
}) {
  const id = idOf(params.id);
  useNothing(id === null, close);
  if (id === null) return null;
  const tab = _tabs.find((k) => k === params.tab);
  const at = idOf(params.at);
  const spot = tab === undefined ? undefined : at === null ? { tab } : { tab, at };
  return <MeetingDetailPage id={id} title={_meetingTitle(params)} close={close} spot={spot} />;
}

function SeriesRoute({
  params,
  close,
}: {
  params: Partial<PageParams['seriesPage']>;
  close: () => void;
}) {
  const id = idOf(params.id);
  useNothing(id === null, close);
  if (id === null) return null;
  return <SeriesDetailPage id={id} title={_seriesTitle(params)} close={close} />;
}

function SearchRoute({
  params,
  close,
}: {
  params: Partial<PageParams['search']>;
  close: () => void;
}) {
  const navigation = useNavigation();
  // The query is part of the address, so a reload asks it again.
  const onQuery = useCallback(
    (q: string) => navigation.setParams({ q: q === '' ? undefined : q } as never),
    [navigation],
  );
  const q = typeof params.q === 'string' ? params.q : '';
  return <SearchPage close={close} query={q} onQuery={onQuery} />;
}

const meeting: PageRoute<PageParams['meeting']> = {
  path: 'meetings/:id',
  parse: { id: _int, at: _int },
  screen: MeetingRoute,
  name: (p) => _meetingTitle(p) ?? '',
};

const seriesPage: PageRoute<PageParams['seriesPage']> = {
  path: 'series/:id',
  parse: { id: _int },
  screen: SeriesRoute,
  name: _seriesTitle,
};

const search: PageRoute<PageParams['search']> = {
  path: 'search',
  screen: SearchRoute,
  name: () => t('search'),
};

function NoteRoute({ params, close }: { params: Partial<PageParams['note']>; close: () => void }) {
  const cid = typeof params.cid === 'string' ? params.cid : '';
  useNothing(cid === '', close);
  return cid === '' ? null : <NotePage clientId={cid} close={close} />;
}

const note: PageRoute<PageParams['note']> = {
  path: 'notes/:cid',
  screen: NoteRoute,
  name: () => t('quickNote'),
};

export const pageRoutes: PageRoutes = { meeting, seriesPage, search, note };
