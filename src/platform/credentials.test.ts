// The device's token entry over a stand-in for expo-secure-store whose delete finishes later.
const mockStore = new Map<string, string>();
/**
 * Replaced on each deleteItemAsync call, so the test decides when the delete ends.
 */
let mockDeleteDone: () => void = () => undefined;
jest.mock('expo-secure-store', () => ({
  getItem: (k: string) => mockStore.get(k) ?? null,
  setItem: (k: string, v: string) => void mockStore.set(k, v),
  deleteItemAsync: (k: string) =>
    new Promise<void>((resolve) => {
      mockDeleteDone = () => {
        mockStore.delete(k);
        resolve();
      };
    }),
}));

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { credentials } = require('./credentials') as typeof import('./credentials');

/**
 * setImmediate fires after the pending promise callbacks, so the follow-up that remove() chained
 * to the delete has run by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

it('reads as signed out at once after remove, and the entry is deleted later', async () => {
  credentials.set('tok-1');
  credentials.remove();
  expect(credentials.get()).toBeNull();
  mockDeleteDone();
  await settle();
  expect(mockStore.size).toBe(0);
});

it('keeps a token set before the background delete has finished', async () => {
  credentials.set('tok-1');
  credentials.remove();
  credentials.set('tok-2');
  // This wipes the entry whatever it holds, tok-2 included; the token is there afterwards only
  // because remove()'s follow-up writes the held one again.
  mockDeleteDone();
  await settle();
  expect(credentials.get()).toBe('tok-2');
});
