import { fs } from './fs.web';
import { isFileBody, type Http } from './ports';

// The browser's fetch; a file body is read from the in-memory tree and sent as bytes.
export const http: Http = {
  fetch: (url, init) =>
    globalThis.fetch(url, {
      ...init,
      body: isFileBody(init.body) ? fs.readBytes(init.body.file) : init.body,
    } as RequestInit),
};
