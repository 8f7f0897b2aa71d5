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
jest.mock('expo/fetch', () => ({ fetch: (...a: unknown[]) => mockExpoFetch(...a) }));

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
  expect((e as NetworkError).message).toBe('Unable to resolve host');
});

it('turns a body that breaks off into a NetworkError', async () => {
  mockExpoFetch.mockResolvedValue({
    status: 200,
    headers: new Headers({ 'content-type': 'application/json' }),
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
