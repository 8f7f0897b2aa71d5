/*
 * Checks how the device HTTP client and the service client work together when expo/fetch fails or
 * answers. Each test primes one shared mock, sends a call through Api, and so runs the wrapping in
 * http.ts on the way out and back. Failures must surface as NetworkError, while good answers and
 * file bytes must pass through intact. The mock is never reset, so its recorded calls pile up from
 * test to test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Api, NetworkError } from '../data/api';

// The device's HTTP client over a stand-in for expo/fetch: its own error class must still
// reach the service client as a network failure.
class FetchError extends Error {
  constructor(message: string, cause: Error) {
    super(message, { cause });
    this.name = 'FetchError';
  }
}

const mockExpoFetch = jest.fn();
// Jest hoists this call above the const, so the arrow looks up mockExpoFetch only when a request
// is made.
jest.mock('expo/fetch', () => ({ fetch: (...a: unknown[]) => mockExpoFetch(...a) }));
// The device's files through the Node twin: expo-file-system cannot load off the device.
jest.mock('./fs', () => jest.requireActual('./fs.node'));

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { http } = require('./http') as typeof import('./http');

const api = () => new Api('https://meet.example', 'tok', http.fetch);

it('turns a refused request into a NetworkError with the platform message', async () => {
  mockExpoFetch.mockRejectedValue(
    new FetchError('fetch failed: Unable to resolve host', new Error('Unable to resolve host')),
  );
  const e = await api()
    .get('/api/me')
    .catch((x: unknown) => x);
  expect(e).toBeInstanceOf(NetworkError);
  // http.ts keeps the "fetch failed: " prefix in its TypeError, so the shorter text comes from the
  // service client.
  expect((e as NetworkError).message).toBe('Unable to resolve host');
});

it('turns a body that breaks off into a NetworkError', async () => {
  mockExpoFetch.mockResolvedValue({
    status: 200,
    headers: new Headers({ 'content-type': 'application/json' }),
    // With no body on this answer, the failure can only travel through the wrapped arrayBuffer.
    arrayBuffer: () => Promise.reject(new FetchError('stream reset', new Error('stream reset'))),
  });
  await expect(api().get('/api/me')).rejects.toBeInstanceOf(NetworkError);
});

it('hands a whole answer on unchanged', async () => {
  mockExpoFetch.mockResolvedValue({
    status: 200,
    headers: new Headers({ 'content-type': 'application/json' }),
    arrayBuffer: async () => new TextEncoder().encode('{"ok":true}').buffer,
  });
  await expect(api().get('/api/me')).resolves.toEqual({ ok: true });
});

it('maps a failure while streaming the body as one while fetching', async () => {
  const body = new ReadableStream<Uint8Array>({
    pull: (c) => c.error(new FetchError('stream reset', new Error('stream reset'))),
  });
  mockExpoFetch.mockResolvedValue({
    status: 200,
    type: 'basic',
    headers: new Headers({ 'content-type': 'application/json' }),
    body,
    // Fails with another message, so "stream reset" below shows that the stream was what got read.
    arrayBuffer: () => Promise.reject(new Error('not used')),
  });
  const e = await api()
    .get('/api/me')
    .catch((x: unknown) => x);
  expect(e).toBeInstanceOf(NetworkError);
  expect((e as NetworkError).message).toBe('stream reset');
});

it('sends a file body as the file bytes and follows no redirect', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tindrel-http-'));
  const file = join(dir, '000000.aac');
  writeFileSync(file, Buffer.from([0xff, 0xf1, 1, 2, 3]));
  mockExpoFetch.mockResolvedValue({
    status: 200,
    headers: new Headers({ 'content-type': 'application/json' }),
    arrayBuffer: async () =>
      new TextEncoder().encode('{"id":1,"status":"x","segments":[0]}').buffer,
  });
  try {
    await api().putSegment(1, 0, { file, size: 5 }, 1);
    // Earlier tests left their calls in the mock; the last one belongs to this upload.
    const init = mockExpoFetch.mock.calls.at(-1)[1] as { body: Uint8Array; redirect: string };
    expect([...init.body]).toEqual([0xff, 0xf1, 1, 2, 3]);
    // http.ts replaces only the body of the init, so this value was set by the service client.
    expect(init.redirect).toBe('manual');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
