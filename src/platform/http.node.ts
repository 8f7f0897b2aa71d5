import type { Http } from './ports';

export const http: Http = { fetch: (url, init) => globalThis.fetch(url, init) };
