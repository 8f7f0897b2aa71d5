import { fetch as expoFetch } from 'expo/fetch';

import { fs } from './fs';
import { isFileBody, type Http, type HttpFetch, type HttpInit } from './ports';

// On the device expo/fetch gives the body as a stream or as bytes and honours abort signals,
// which the service client relies on for its time-outs. It reports transport trouble with its
// own error class; fetch everywhere else reports it as a TypeError, which is what the service
// client reads as "the network failed", so its errors are handed on in that form.
function _asTransportError(e: unknown): unknown {
  return e instanceof Error && !(e instanceof TypeError)
    ? new TypeError(e.message, { cause: e })
    : e;
}

async function _mapped<T>(p: Promise<T>): Promise<T> {
  try {
    return await p;
  } catch (e) {
    throw _asTransportError(e);
  }
}

type ExpoInit = Parameters<typeof expoFetch>[1];

// expo/fetch sends a body from memory whatever it is given: a file body is read once, whole.
function _init(init: HttpInit): ExpoInit {
  const body = isFileBody(init.body) ? fs.readBytes(init.body.file) : init.body;
  return { ...init, body } as ExpoInit;
}

/** Maps the read failures of an answer's body stream as the request's are. */
function _mapReads(stream: ReadableStream<Uint8Array>): void {
  const getReader = stream.getReader.bind(stream) as () => ReadableStreamDefaultReader<Uint8Array>;
  Object.defineProperty(stream, 'getReader', {
    value: () => {
      const r = getReader();
      const read = r.read.bind(r);
      return Object.assign(r, { read: () => _mapped(read()) });
    },
  });
}

const fetchImpl: HttpFetch = async (url, init) => {
  const res = (await _mapped(expoFetch(url, _init(init)))) as unknown as Response;
  const read = res.arrayBuffer.bind(res);
  if (res.body) _mapReads(res.body);
  return Object.assign(res, { arrayBuffer: () => _mapped(read()) });
};

export const http: Http = { fetch: fetchImpl };
