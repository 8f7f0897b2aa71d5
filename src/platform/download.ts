import { File, FileMode } from 'expo-file-system';
import { fetch as expoFetch } from 'expo/fetch';

import { uri } from './fs';
import type { Download, DownloadAnswer, FileSink } from './ports';

// On the device: expo/fetch hands over the body as a stream, with redirects left to the caller,
// and expo-file-system's file handle takes each chunk as it comes.

function lengthOf(res: { headers: Headers }): number | null {
  const v = res.headers.get('content-length');
  return v !== null && /^[0-9]+$/.test(v) ? Number(v) : null;
}

// expo/fetch reports transport trouble with its own error class; fetch elsewhere uses TypeError.
const transport = (e: unknown): TypeError =>
  e instanceof TypeError
    ? e
    : new TypeError(e instanceof Error ? e.message : String(e), { cause: e });

async function get(url: string): Promise<DownloadAnswer> {
  const abort = new AbortController();
  let res: Awaited<ReturnType<typeof expoFetch>>;
  try {
    res = await expoFetch(url, { redirect: 'manual', credentials: 'omit', signal: abort.signal });
  } catch (e) {
    throw transport(e);
  }
  const body = res.body;
  return {
    status: res.status,
    url,
    location: res.headers.get('location'),
    length: lengthOf(res),
    async *chunks() {
      if (!body) return;
      const reader = body.getReader();
      for (;;) {
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await reader.read();
        } catch (e) {
          throw transport(e);
        }
        if (step.done) return;
        yield step.value;
      }
    },
    close: () => abort.abort(),
  };
}

function openFile(path: string): FileSink {
  const file = new File(uri(path));
  file.create({ overwrite: true });
  let handle: ReturnType<File['open']> | null = file.open(FileMode.Truncate);
  return {
    append(bytes) {
      if (!handle) throw new Error(`file closed: ${path}`);
      handle.writeBytes(bytes);
    },
    close() {
      const h = handle;
      handle = null;
      h?.close();
    },
  };
}

export const download: Download = { get, openFile };
