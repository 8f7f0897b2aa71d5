// The download of an app package: streamed into the update file and through a running SHA-256
// at once, so the package is never held whole in memory and never read back; a file whose
// digest differs from the announced one is deleted and never reaches the installer.
import { Native } from '../native';
import { download } from '../platform/download';
import { fs } from '../platform/fs';
import { hash } from '../platform/hash';
import type { DownloadAnswer } from '../platform/ports';
import { NetworkError, transportRefusal } from './api';

export const updateFileName = 'tindrel-update.apk';

const REDIRECTS = [301, 302, 303, 307, 308];
const MAX_HOPS = 5;

/** Keeps the last value it was given. */
export class _One<T> {
  value: T | null = null;

  add(v: T): void {
    this.value = v;
  }
}

/** Where a download may go: https, or plain http to this device only, as for the service. */
function _allowed(url: URL): void {
  const refusal = transportRefusal(url);
  if (refusal !== null) throw new NetworkError(refusal);
}

/** GET with each redirect checked against the transport rule before it is followed. */
async function _get(url: string): Promise<DownloadAnswer> {
  let at = new URL(url);
  for (let hop = 0; ; hop++) {
    _allowed(at);
    const answer = await download.get(at.toString());
    // A platform that followed redirects itself says where it ended up.
    try {
      _allowed(new URL(answer.url));
    } catch (e) {
      answer.close();
      throw e;
    }
    if (!REDIRECTS.includes(answer.status) || answer.location === null) return answer;
    answer.close();
    if (hop >= MAX_HOPS) throw new Error('too many redirects');
    at = new URL(answer.location, at);
  }
}

/**
 * Downloads the package at `url` into the host's cache directory, reports the fraction received
 * when the answer declares its length, and returns the file's path once its SHA-256 equals
 * `sha256` (compared in lower case).
 */
export async function downloadApk(
  url: string,
  sha256: string | null,
  onProgress: (fraction: number) => void,
): Promise<string> {
  if (!sha256) throw new Error('no digest announced: the package is not downloaded');
  const dirs = await Native.dirs();
  const path = `${dirs.cache || fs.tmpDir()}/${updateFileName}`;
  const answer = await _get(url);
  try {
    if (answer.status !== 200) throw new Error(`package download answered HTTP ${answer.status}`);
    const total = answer.length !== null && answer.length > 0 ? answer.length : null;
    const digest = new _One<string>();
    const sink = download.openFile(path);
    const running = hash.sha256();
    let received = 0;
    try {
      for await (const chunk of answer.chunks()) {
        sink.append(chunk);
        running.update(chunk);
        received += chunk.length;
        if (total !== null) onProgress(Math.min(1, received / total));
      }
    } finally {
      sink.close();
    }
    digest.add(running.hex());
    if (digest.value !== sha256.toLowerCase()) {
      fs.remove(path);
      throw new Error('the package does not match its announced SHA-256');
    }
    return path;
  } finally {
    answer.close();
  }
}
