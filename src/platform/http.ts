import { fetch as expoFetch } from 'expo/fetch';

import type { Http, HttpFetch } from './ports';

// On the device expo/fetch gives the body as bytes (arrayBuffer) and honours abort signals,
// which the service client relies on for its header time-out. It reports transport trouble
// with its own error class; fetch everywhere else reports it as a TypeError, which is what the
// service client reads as "the network failed", so its errors are handed on in that form.
function _asTransportError(e: unknown): unknown {
  return e instanceof Error && !(e instanceof TypeError)
    ? new TypeError(e.message, { cause: e })
    : e;
}

const fetchImpl: HttpFetch = async (url, init) => {
  let res: Response;
  try {
    res = (await expoFetch(url, init as Parameters<typeof expoFetch>[1])) as unknown as Response;
  } catch (e) {
    throw _asTransportError(e);
  }
  const read = res.arrayBuffer.bind(res);
  return Object.assign(res, {
    arrayBuffer: async () => {
      try {
        return await read();
      } catch (e) {
        throw _asTransportError(e);
      }
    },
  });
};

export const http: Http = { fetch: fetchImpl };
