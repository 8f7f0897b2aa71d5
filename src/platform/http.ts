import { fetch as expoFetch } from 'expo/fetch';

import type { Http, HttpFetch } from './ports';

// On the device expo/fetch gives the body as bytes (arrayBuffer) and honours abort signals,
// which the service client relies on for its header time-out.
const fetchImpl: HttpFetch = (url, init) =>
  expoFetch(url, init as Parameters<typeof expoFetch>[1]) as unknown as Promise<Response>;

export const http: Http = { fetch: fetchImpl };
