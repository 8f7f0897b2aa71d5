/*
 * Runs the service's command line in real child processes and checks exit codes, printed text,
 * files and HTTP answers. Each case gets a fresh temporary data directory, which is the only link
 * between the one-off commands and the server started on the same data. Commands that end by
 * themselves go through a blocking spawn, while servers are started in the background and
 * remembered so that the clean-up can stop them. A case usually adds or finds an account, signs in
 * over HTTP and then reads the API with the token.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client, listening, recordMeeting, send, type Rec } from './testkit';

const repo = path.resolve(__dirname, '..');
/**
 * The script path is relative, so every spawn has to set cwd to the repository root.
 */
const args = (...rest: string[]) => ['--import', 'tsx', path.join('server', 'main.ts'), ...rest];

// Each case starts the service as its own process (tsx compiles it at start-up), which can take
// several seconds on a loaded machine.
jest.setTimeout(60_000);

let data: string;
/**
 * Servers still to be stopped. Taking them out with splice(0) empties the list, so a child stopped
 * inside a case is not signalled again afterwards.
 */
const running: ChildProcess[] = [];

beforeEach(() => {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-cli-'));
});

afterEach(() => {
  for (const child of running.splice(0)) child.kill('SIGTERM');
  fs.rmSync(data, { recursive: true, force: true });
});

/** Starts the service and resolves with its address and what it printed before it. */
function serve(...extra: string[]): Promise<{ url: string; output: string }> {
  // Port 0 lets the system choose a free port, so cases do not collide; the real address comes
  // from the child's output through listening. The PORT entry overrides one inherited from the
  // shell.
  const child = spawn(process.execPath, args('--port', '0', '--data', data, '--quiet', ...extra), {
    cwd: repo,
    env: { ...process.env, PORT: '' },
  });
  running.push(child);
  return listening(child);
}

function run(env: Record<string, string>, ...rest: string[]) {
  // Blocks until the command exits, so its effects on the data directory are complete when the
  // next line runs. Only for commands that end: a server started this way would hang the test.
  return spawnSync(process.execPath, args(...rest, '--data', data), {
    cwd: repo,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
}

/**
 * The status check inside makes each sign-in also a test that the password is valid.
 */
async function signIn(url: string, email: string, password: string): Promise<string> {
  const res = await send(url, 'POST', '/api/auth/token', null, {
    json: { email, password, device_name: 'cli' },
  });
  expect(res.status).toBe(200);
  return res.body.token as string;
}

it('creates the demo account on the first start only, with its password in a private file', async () => {
  const first = await serve();
  const file = path.join(data, 'demo-account.txt');
  // The mask drops the file type bits from the mode; 0600 means that only the owner can read and
  // write.
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  const text = fs.readFileSync(file, 'utf8');
  const m = /^email: (\S+)\npassword: (\S+)\n$/.exec(text);
  expect(m?.[1]).toBe('demo@tindrel.local');
  expect(first.output).toContain(m![2]);
  await signIn(first.url, m![1], m![2]);
  // The first server is told to stop before a second one starts on the same data directory.
  running.splice(0).forEach((c) => c.kill('SIGTERM'));

  // The account exists by now, so this start must not print the password or rewrite the file, and
  // the old password must still work.
  const second = await serve();
  expect(second.output).not.toContain(m![2]);
  expect(fs.readFileSync(file, 'utf8')).toBe(text);
  await signIn(second.url, m![1], m![2]);
});

it('adds a user with the password from the environment, and seeds demo content', async () => {
  // The address is typed in mixed case and stored in lower case, which is why the lower-case
  // repeat below counts as a duplicate and exits with 1.
  const added = run({ TINDREL_PASSWORD: 'a long password' }, 'user', 'add', 'Grace@Example.com');
  expect(added.status).toBe(0);
  expect(added.stdout).toMatch(/added user grace@example\.com/);
  expect(
    run({ TINDREL_PASSWORD: 'a long password' }, 'user', 'add', 'grace@example.com').status,
  ).toBe(1);
  // Seeding is repeatable: a second run finds the meetings in place and adds 0.
  const seeded = run({}, 'seed', '--email', 'grace@example.com');
  expect(seeded.stdout).toMatch(/seeded 8 meetings/);
  expect(run({}, 'seed', '--email', 'grace@example.com').stdout).toMatch(/seeded 0 meetings/);

  const { url } = await serve();
  const token = await signIn(url, 'grace@example.com', 'a long password');
  const list = (await send(url, 'GET', '/api/meetings', token)).body.data as Rec[];
  expect(list).toHaveLength(8);
  expect(new Set(list.map((m) => m.status))).toEqual(new Set(['ready', 'failed']));
  // Two series with history, and an inbox with every kind of suggestion.
  const series = (await send(url, 'GET', '/api/series', token)).body.data as Rec[];
  // sort() compares the pairs as strings, so the result does not depend on the order the server
  // lists the series in.
  expect(series.map((s) => [s.title, s.meetings_count]).sort()).toEqual([
    ['Product review', 2],
    ['Weekly sync', 3],
  ]);
  const inbox = (await send(url, 'GET', '/api/suggestions?status=pending', token)).body
    .data as Rec[];
  // The suffix separates suggestions to close an item from other updates, which share the kind
  // item_update.
  const suggestionKinds = new Set(
    inbox.map((s) => `${s.kind}${(s.payload as Rec).action === 'close' ? ':close' : ''}`),
  );
  expect(suggestionKinds).toEqual(
    new Set(['item', 'item_update', 'item_update:close', 'series_link', 'agenda_topic']),
  );
  expect(inbox.find((s) => s.kind === 'item')!.payload).toMatchObject({
    due_at: expect.any(String),
  });

  // Items of every kind the app draws.
  const items = (await send(url, 'GET', '/api/items', token)).body.data as Rec[];
  const kinds = (key: string) => new Set(items.map((i) => i[key]));
  expect(kinds('type')).toEqual(new Set(['task', 'decision', 'note']));
  expect(kinds('status')).toEqual(new Set(['open', 'done']));
  expect(kinds('state')).toEqual(new Set(['new', 'carried', 'closed', 'changed', 'forgotten']));
  expect(kinds('class')).toEqual(new Set(['mine', 'other', 'team', 'unclear']));
  // A due date may be a plain date or a date-time. The first ten characters of both are
  // YYYY-MM-DD, which compares correctly as text.
  const today = new Date().toISOString().slice(0, 10);
  const due = items.filter((i) => i.status === 'open' && typeof i.due_at === 'string');
  expect(due.some((i) => (i.due_at as string).slice(0, 10) < today)).toBe(true);
  expect(due.some((i) => (i.due_at as string).slice(0, 10) > today)).toBe(true);
  expect(due.some((i) => (i.due_at as string).includes('T'))).toBe(true);
});

it('seeds an account while the service runs, and the service shows it at once', async () => {
  expect(
    run({ TINDREL_PASSWORD: 'a long password' }, 'user', 'add', 'ada@example.com').status,
  ).toBe(0);
  const { url } = await serve();
  const token = await signIn(url, 'ada@example.com', 'a long password');
  const lists = async () =>
    Promise.all(
      ['/api/meetings', '/api/series', '/api/suggestions'].map(
        async (p) => ((await send(url, 'GET', p, token)).body.data as Rec[]).length,
      ),
    );
  // Reading the empty lists first matters: a server that kept them in memory would fail the second
  // reading, after another process has written the data.
  expect(await lists()).toEqual([0, 0, 0]);
  const seeded = run({}, 'seed', '--email', 'ada@example.com');
  expect([seeded.status, seeded.stdout]).toEqual([0, expect.stringMatching(/seeded 8 meetings/)]);
  const [meetings, series, suggestions] = await lists();
  expect([meetings, series]).toEqual([8, 2]);
  expect(suggestions).toBeGreaterThan(0);
});

it('holds a meeting in each working status for the stage time given', async () => {
  expect(
    run({ TINDREL_PASSWORD: 'a long password' }, 'user', 'add', 'ada@example.com').status,
  ).toBe(0);
  // A stage of 600000 ms lasts ten minutes, far beyond the 60 s test limit, so the meeting cannot
  // leave its first stage before the status is read.
  const { url } = await serve('--process-delay-ms', '0', '--stage-ms', '600000');
  const u = new Client(url, await signIn(url, 'ada@example.com', 'a long password'), 'ada');
  const id = await recordMeeting(u);
  expect((await u.get(`/api/meetings/${id}`)).body.status).toBe('transcribing');
});

it('refuses unknown options with its usage', () => {
  const res = run({}, '--bogus', '1');
  expect(res.status).toBe(2);
  expect(res.stderr).toMatch(/unknown option --bogus[\s\S]*usage:/);
});

it('announces a package given on the command line with its version and notes', async () => {
  const apk = path.join(data, 'build.apk');
  // Four signature bytes and the eight characters of " package" make the 12 bytes expected as size
  // below.
  fs.writeFileSync(apk, 'PK\x03\x04 package');
  expect(run({}, '--apk', apk).stderr).toMatch(/--apk needs --version-code/);
  const { url } = await serve(
    ...['--apk', apk, '--version-code', '7', '--version-name', '2.0.0', '--min-version-code', '6'],
    ...['--notes-en', 'Faster', '--notes-tr', 'Daha hızlı'],
  );
  const password = /^password: (\S+)$/m.exec(
    fs.readFileSync(path.join(data, 'demo-account.txt'), 'utf8'),
  )![1];
  const token = await signIn(url, 'demo@tindrel.local', password);
  expect((await send(url, 'GET', '/api/app/version', token)).body).toMatchObject({
    version_code: 7,
    version_name: '2.0.0',
    min_version_code: 6,
    notes_en: 'Faster',
    notes_tr: 'Daha hızlı',
    size: 12,
  });
});

it.each(['0.0.0.0', '192.168.1.10', '::'])(
  'refuses the test hooks on the non-loopback address %s before touching the data',
  (host) => {
    // Spawned directly because a timeout is needed: if the service did start, it would run on
    // until killed, and the status would then be null instead of 2.
    const res = spawnSync(
      process.execPath,
      args('--test-hooks', '--host', host, '--data', data, '--port', '0'),
      {
        cwd: repo,
        encoding: 'utf8',
        timeout: 30_000,
      },
    );
    expect(res.status).toBe(2);
    expect(res.stderr).toMatch(/--test-hooks only listens on a loopback address/);
    expect(fs.readdirSync(data)).toEqual([]);
  },
);
