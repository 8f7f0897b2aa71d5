/*
 * Runs the test hooks against a started service, with one kit and one user shared by nearly all
 * the tests. A test typically sets a behaviour through a hook route, sends ordinary /api requests
 * as the user and looks at what the client sees. Settings live on in the service between tests, so
 * a test has to use up its counts or switch its setting off before it ends.
 */
import crypto from 'node:crypto';
import {
  cid,
  hook,
  meetingBody,
  newUser,
  recordMeeting,
  send,
  startKit,
  type Client,
  type Kit,
  type Rec,
} from './testkit';

let kit: Kit;
let u: Client;

beforeAll(async () => {
  kit = await startKit({ testHooks: true });
  u = await newUser(kit);
});

afterAll(() => kit.close());

// Clears the request log and nothing else; the log test compares the whole list, so earlier
// requests must be gone.
beforeEach(async () => {
  await hook(kit, 'DELETE', '/requests');
});

/**
 * The probe for the current behaviour. It is an /api request itself, so a call uses up one of a
 * pending count.
 */
const me = () => u.get('/api/me');

it('answers the next N requests with the given status, then serves again', async () => {
  // Without a status the hook falls back to 503. Two calls use up the count and the third is
  // served.
  await hook(kit, 'POST', '/fail', { count: 2 });
  expect((await me()).status).toBe(503);
  const second = await me();
  expect([second.status, second.body]).toEqual([503, { message: 'Service unavailable' }]);
  expect((await me()).status).toBe(200);
  await hook(kit, 'POST', '/fail', { count: 1, status: 502 });
  expect((await me()).status).toBe(502);
});

it('goes offline until told otherwise', async () => {
  await hook(kit, 'POST', '/offline', { on: true });
  expect((await me()).status).toBe(503);
  expect((await me()).status).toBe(503);
  await hook(kit, 'POST', '/offline', { on: false });
  expect((await me()).status).toBe(200);
});

it('drops connections before or after handling the request', async () => {
  await hook(kit, 'POST', '/drop', { count: 1 });
  const before = cid();
  // Cut off before the handler runs, so no meeting with this client id is stored.
  await expect(u.post('/api/meetings', meetingBody(before))).rejects.toThrow('fetch failed');
  // With after set, the handler finishes and stores the meeting, and only the answer is lost.
  await hook(kit, 'POST', '/drop', { count: 1, after: true });
  const after = cid();
  await expect(u.post('/api/meetings', meetingBody(after))).rejects.toThrow('fetch failed');

  const held = (await hook(kit, 'GET', `/meetings?email=${encodeURIComponent(u.email)}`))
    .body as unknown as Rec[];
  const ids = held.map((m) => m.client_id);
  expect([ids.includes(before), ids.includes(after)]).toEqual([false, true]);
  expect((await me()).status).toBe(200);
});

it('holds answers back', async () => {
  // The single count is taken when the request arrives, so the next request passes even while the
  // first answer is still waiting.
  await hook(kit, 'POST', '/hold', { ms: 60_000, count: 1 });
  // The held answer does not come in time; the next one is not held.
  await expect(
    fetch(`${kit.url}/api/me`, {
      headers: { authorization: `Bearer ${u.token}` },
      signal: AbortSignal.timeout(50),
    }),
  ).rejects.toThrow();
  expect((await me()).status).toBe(200);
});

it('reports the API requests it received, until cleared', async () => {
  await me();
  await u.get('/api/suggestions?status=pending');
  // Outside /api, so it must not show up in the log.
  await send(kit.url, 'GET', '/', null);
  const log = (await hook(kit, 'GET', '/requests')).body as unknown as Rec[];
  expect(log).toEqual([
    { method: 'GET', url: '/api/me', at: expect.stringMatching(/Z$/) },
    { method: 'GET', url: '/api/suggestions?status=pending', at: expect.any(String) },
  ]);
  await hook(kit, 'DELETE', '/requests');
  expect((await hook(kit, 'GET', '/requests')).body).toEqual([]);
});

it('sets a quota', async () => {
  await hook(kit, 'POST', '/quota', {
    email: u.email,
    meeting_warn_minutes: 50,
    meeting_max_minutes: 60,
  });
  expect((await me()).body.quota).toMatchObject({
    meeting_warn_minutes: 50,
    meeting_max_minutes: 60,
  });
  // An unknown address gives 404; -1 is below the minimum of 0 and gives 422.
  expect(
    (await hook(kit, 'POST', '/quota', { email: 'nobody@example.com', monthly_minutes: 1 })).status,
  ).toBe(404);
  expect((await hook(kit, 'POST', '/quota', { email: u.email, monthly_minutes: -1 })).status).toBe(
    422,
  );
});

it('leaves the hook routes themselves alone', async () => {
  await hook(kit, 'POST', '/offline', { on: true });
  try {
    expect((await hook(kit, 'GET', '/requests')).status).toBe(200);
  } finally {
    // In finally, because a failed expectation would otherwise leave the service offline for the
    // tests after it.
    await hook(kit, 'POST', '/offline', { on: false });
  }
});

it("changes an item's body as another device would, so an edit from the old body conflicts", async () => {
  const meeting = await recordMeeting(u);
  // Read before the hook changes the body, so item.body keeps the old text that the edit is based
  // on.
  const item = ((await u.get(`/api/meetings/${meeting}`)).body.items as Rec[])[0];
  const changed = await hook(kit, 'POST', `/items/${item.id}/body`, { body: 'From the tablet' });
  expect([changed.status, changed.body.body]).toEqual([200, 'From the tablet']);

  const sha = (t: string) => crypto.createHash('sha256').update(t, 'utf8').digest('hex');
  // The hash is of the old body while the service now holds 'From the tablet', so the edit is
  // refused and the answer carries the current body with its hash.
  const edit = await u.patch(`/api/items/${item.id}`, {
    changes: { body: { value: 'From the phone', at: new Date().toISOString() } },
    base_body_hash: sha(item.body as string),
  });
  expect([edit.status, edit.body.code]).toEqual([409, 'body_conflict']);
  expect(edit.body.server).toEqual({ body: 'From the tablet', body_hash: sha('From the tablet') });

  expect((await hook(kit, 'POST', '/items/999999/body', { body: 'x' })).status).toBe(404);
  expect((await hook(kit, 'POST', `/items/${item.id}/body`, { body: 3 })).status).toBe(422);
});

it('adds the demo content for a user once', async () => {
  // A user of its own, so meetings made by other tests don't count towards the eight.
  const v = await newUser(kit);
  expect((await hook(kit, 'POST', '/seed', { email: v.email })).body).toEqual({ meetings: 8 });
  expect((await hook(kit, 'POST', '/seed', { email: v.email })).body).toEqual({ meetings: 0 });
  expect(((await v.get('/api/meetings')).body.data as Rec[]).length).toBe(8);
  expect((await hook(kit, 'POST', '/seed', { email: 'nobody@example.com' })).status).toBe(404);
});
