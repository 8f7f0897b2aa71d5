import * as nfs from 'node:fs';
import * as nhttp from 'node:http';
import * as nhttps from 'node:https';

import type { Download, DownloadAnswer, FileSink } from './ports';

// Node's own HTTP client: the body is read from the socket as the caller asks for it, so a large
// file streams through without ever being held whole.

function lengthOf(res: nhttp.IncomingMessage): number | null {
  const v = res.headers['content-length'];
  return v !== undefined && /^[0-9]+$/.test(v) ? Number(v) : null;
}

function get(url: string): Promise<DownloadAnswer> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const lib = u.protocol === 'https:' ? nhttps : u.protocol === 'http:' ? nhttp : null;
    if (!lib) {
      reject(new TypeError(`not an http(s) URL: ${url}`));
      return;
    }
    // Transport failures read as they do from fetch: a TypeError with the cause.
    const req = lib.get(u, (res) => {
      const loc = res.headers.location;
      resolve({
        status: res.statusCode ?? 0,
        url,
        location: typeof loc === 'string' ? loc : null,
        length: lengthOf(res),
        async *chunks() {
          try {
            for await (const c of res) yield c as Buffer;
          } catch (e) {
            throw new TypeError('download failed', { cause: e });
          }
          // A connection cut short ends the stream without an error: the count tells.
          if (!res.complete) throw new TypeError('download ended early');
        },
        close: () => req.destroy(),
      });
    });
    req.on('error', (e) => reject(new TypeError('fetch failed', { cause: e })));
  });
}

function openFile(path: string): FileSink {
  let fd: number | null = nfs.openSync(path, 'w', 0o600);
  return {
    append(bytes) {
      if (fd === null) throw new Error(`file closed: ${path}`);
      let off = 0;
      while (off < bytes.length) off += nfs.writeSync(fd, bytes, off, bytes.length - off);
    },
    close() {
      if (fd === null) return;
      const f = fd;
      fd = null;
      try {
        nfs.fsyncSync(f);
      } finally {
        nfs.closeSync(f);
      }
    },
  };
}

export const download: Download = { get, openFile };
