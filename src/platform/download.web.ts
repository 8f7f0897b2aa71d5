import { fs } from './fs.web';
import type { Download, DownloadAnswer, FileSink } from './ports';

// The browser's fetch, reading the body stream chunk by chunk. The browser follows redirects
// itself and shows none of them, so the answer carries the URL it finally came from for the
// caller to judge. The app's files live in memory here: the file is put together when closed.

function lengthOf(res: Response): number | null {
  const v = res.headers.get('content-length');
  return v !== null && /^[0-9]+$/.test(v) ? Number(v) : null;
}

async function get(url: string): Promise<DownloadAnswer> {
  const abort = new AbortController();
  const res = await fetch(url, {
    credentials: 'omit',
    cache: 'no-store',
    signal: abort.signal,
  });
  return {
    status: res.status,
    url: res.url || url,
    location: null,
    length: lengthOf(res),
    async *chunks() {
      if (!res.body) return;
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    },
    close: () => abort.abort(),
  };
}

function openFile(path: string): FileSink {
  // Written empty at once, so the file is replaced from the start as on the other targets.
  fs.write(path, new Uint8Array(0));
  let parts: Uint8Array[] | null = [];
  return {
    append(bytes) {
      if (parts === null) throw new Error(`file closed: ${path}`);
      parts.push(bytes.slice());
    },
    close() {
      if (parts === null) return;
      const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let off = 0;
      for (const p of parts) {
        all.set(p, off);
        off += p.length;
      }
      parts = null;
      fs.write(path, all);
    },
  };
}

export const download: Download = { get, openFile };
