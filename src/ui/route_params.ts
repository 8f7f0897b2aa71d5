// The parameters of the pages that have an address. Each is plain data (ids, a query, a place on
// a page), so a page can be built again from its address: after a reload, from the browser's
// history, or from an address pasted in. A title rides along only for the app bar until the
// page's data is there; the address leaves it out.

/** The panels of a meeting's page. */
export type MeetingTab = 'summary' | 'transcript' | 'items';

export type PageParams = {
  meeting: { id: number; title?: string | null; tab?: MeetingTab; at?: number };
  seriesPage: { id: number; title?: string };
  search: { q?: string };
  note: { cid: string };
};

export type PageName = keyof PageParams;
