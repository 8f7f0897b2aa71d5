// Command line of the reference meeting service:
//   main.ts [--port N] [--host H] [--data DIR] [--test-hooks] [--process-delay-ms N]
//           [--stage-ms N] [--dist DIR] [--apk FILE] [--version-code N] [--version-name S]
//           [--min-version-code N] [--notes-en S] [--notes-tr S] [--public-url URL] [--quiet]
//   main.ts user add EMAIL [--data DIR] [--name NAME]   (password: $TINDREL_PASSWORD or a prompt)
//   main.ts seed [--data DIR] [--email EMAIL]

import path from 'node:path';
import readline from 'node:readline';
import { isLoopback, startServer } from './app';
import type { AppVersion } from './version';
import { addUser, findUser } from './auth';
import { openDb } from './db';
import { DEMO_EMAIL, demoFile, ensureDemoAccount } from './demo';
import { seedUser } from './seed';

const USAGE = `usage:
  npm run server -- [--port N] [--host H] [--data DIR] [--test-hooks] [--process-delay-ms N]
                    [--stage-ms N] [--dist DIR] [--apk FILE] [--version-code N] [--version-name S]
                    [--min-version-code N] [--notes-en S] [--notes-tr S]
                    [--public-url URL] [--quiet]
  npm run server -- user add EMAIL [--data DIR] [--name NAME]
  npm run server -- seed [--data DIR] [--email EMAIL]`;

/**
 * Options that stand alone. One that is missing here would take the following word as its value.
 */
const FLAGS = new Set(['--test-hooks', '--quiet']);

/**
 * Marks mistakes in the command line, which end with the usage text and exit code 2 instead of 1.
 */
class UsageError extends Error {}

/**
 * Words keep their order, so the command is words[0]. Option names keep their leading dashes, and
 * a repeated option keeps its last value.
 */
interface Args {
  words: string[];
  opts: Map<string, string>;
}

/**
 * Splits the arguments without knowing which options exist; each command rejects foreign ones
 * through only(). For example 'user add EMAIL --data d' gives three words and one option.
 */
function parse(argv: string[]): Args {
  const words: string[] = [];
  const opts = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) {
      words.push(a);
      continue;
    }
    // Splits at the first equals sign, so '--name=a=b' has the value 'a=b'. Without one, the next
    // argument is taken as the value whatever it looks like, even if it starts with dashes.
    const eq = a.indexOf('=');
    if (eq > 0) opts.set(a.slice(0, eq), a.slice(eq + 1));
    else if (FLAGS.has(a)) opts.set(a, 'true');
    else if (i + 1 < argv.length) opts.set(a, argv[++i]);
    else throw new UsageError(`${a} needs a value`);
  }
  return { words, opts };
}

/**
 * Accepts digits only, so a sign, a decimal point or an empty value is refused, where Number()
 * alone would let them through. An absent option gives the fallback, or undefined without one.
 */
function int(opts: Map<string, string>, name: string, fallback?: number): number | undefined {
  const v = opts.get(name);
  if (v === undefined) return fallback;
  if (!/^[0-9]+$/.test(v)) throw new UsageError(`${name} takes a whole number`);
  return Number(v);
}

function only(opts: Map<string, string>, allowed: string[]): void {
  for (const k of opts.keys())
    if (!allowed.includes(k)) throw new UsageError(`unknown option ${k}`);
}

/**
 * The default is relative to the current directory, so commands see the same database only when
 * run from the same place or given the same --data.
 */
function dataDir(opts: Map<string, string>): string {
  return path.resolve(opts.get('--data') ?? '.tindrel-data');
}

async function promptPassword(question: string): Promise<string> {
  const rl = readline.createInterface({
    input: process.stdin,
    output: process.stdout,
    terminal: process.stdin.isTTY,
  });
  // With piped input there is no echo to hide, so readline is left as it is.
  if (process.stdin.isTTY) {
    const out = rl as unknown as { _writeToOutput: (s: string) => void };
    // Readline writes its echo through this method, which its public types do not list, hence the
    // cast. Output that begins with the question is cut down to the question, and typed characters
    // are dropped, so the password does not appear.
    out._writeToOutput = (s: string) => {
      if (s.startsWith(question)) process.stdout.write(question);
    };
  }
  try {
    return await new Promise<string>((resolve) => rl.question(question, resolve));
  } finally {
    // Without closing, readline would keep stdin open and the process would not end by itself. The
    // line break makes up for the swallowed echo of the Enter key.
    rl.close();
    if (process.stdin.isTTY) process.stdout.write('\n');
  }
}

async function userAdd(args: Args): Promise<void> {
  only(args.opts, ['--data', '--name']);
  const email = args.words[2];
  if (args.words[1] !== 'add' || !email || args.words.length > 3)
    throw new UsageError('user add EMAIL');
  // The password is obtained before the database is opened, so the file is not held open while
  // someone types.
  const password = process.env.TINDREL_PASSWORD ?? (await promptPassword('Password: '));
  const db = openDb(dataDir(args.opts));
  try {
    const id = addUser(db, email, password, args.opts.get('--name'));
    console.log(`added user ${email.trim().toLowerCase()} (id ${id})`);
  } finally {
    db.close();
  }
}

function seed(args: Args): void {
  only(args.opts, ['--data', '--email']);
  const dir = dataDir(args.opts);
  const db = openDb(dir);
  try {
    const email = args.opts.get('--email') ?? DEMO_EMAIL;
    // Only the demo account is created on the way; another address must already have a user, or
    // the command fails with a hint.
    if (email === DEMO_EMAIL) ensureDemoAccount(db, dir);
    const user = findUser(db, email);
    if (!user) throw new Error(`no user ${email}; add one with: user add ${email}`);
    const n = seedUser(db, user.id);
    console.log(`seeded ${n} meeting${n === 1 ? '' : 's'} for ${user.email}`);
  } finally {
    db.close();
  }
}

async function serve(args: Args): Promise<void> {
  only(args.opts, [
    '--port',
    '--host',
    '--data',
    '--test-hooks',
    '--process-delay-ms',
    '--stage-ms',
    '--dist',
    '--apk',
    '--version-code',
    '--version-name',
    '--min-version-code',
    '--notes-en',
    '--notes-tr',
    '--public-url',
    '--quiet',
  ]);
  if (args.words.length > 0) throw new UsageError(`unknown command ${args.words[0]}`);
  // A PORT that is not a plain number is passed over in favour of 8080, while a bad --port stops
  // the start. The option wins over the environment.
  const envPort =
    process.env.PORT && /^[0-9]+$/.test(process.env.PORT) ? Number(process.env.PORT) : 8080;
  const port = int(args.opts, '--port', envPort)!;
  if (port > 65535) throw new UsageError('--port is at most 65535');
  const host = args.opts.get('--host') ?? '127.0.0.1';
  // Refused before the data directory is touched, so a rejected start leaves nothing behind.
  if (args.opts.has('--test-hooks') && !isLoopback(host)) {
    throw new UsageError(`--test-hooks only listens on a loopback address, not on ${host}`);
  }
  const dir = dataDir(args.opts);

  // This connection is only for the demo account and is closed before the server starts, which
  // receives the directory and not the handle.
  const db = openDb(dir);
  try {
    const password = ensureDemoAccount(db, dir);
    if (password) {
      console.log(`demo account created: ${DEMO_EMAIL}  password: ${password}`);
      console.log(`(shown once; kept in ${demoFile(dir)})`);
    }
  } finally {
    db.close();
  }

  // Holds only what was given on the command line, so that an absent option stays absent and is
  // not passed on as undefined.
  const version: Partial<AppVersion> = {};
  const code = int(args.opts, '--version-code');
  const minCode = int(args.opts, '--min-version-code');
  if (code !== undefined) version.code = code;
  if (minCode !== undefined) version.minCode = minCode;
  if (args.opts.has('--version-name')) version.name = args.opts.get('--version-name')!;
  if (args.opts.has('--notes-en')) version.notesEn = args.opts.get('--notes-en')!;
  if (args.opts.has('--notes-tr')) version.notesTr = args.opts.get('--notes-tr')!;
  if (args.opts.has('--apk') && code === undefined)
    throw new UsageError('--apk needs --version-code: the code of the package it announces');

  // Also sets the default stage time below: 500 here gives stages of 1500 ms unless --stage-ms
  // says otherwise.
  const delayMs = int(args.opts, '--process-delay-ms', 2000)!;
  const server = await startServer({
    port,
    host,
    dataDir: dir,
    testHooks: args.opts.has('--test-hooks'),
    processDelayMs: delayMs,
    // By default (6 s each) the two stages together outlast the app's 12-second check of an
    // open meeting, so it shows at least one of them.
    stageMs: int(args.opts, '--stage-ms', 3 * delayMs),
    distDir: args.opts.has('--dist') ? path.resolve(args.opts.get('--dist')!) : undefined,
    apkPath: args.opts.get('--apk') ?? null,
    publicUrl: args.opts.get('--public-url') ?? null,
    quiet: args.opts.has('--quiet'),
    version,
  });
  const shown = server.url.replace('127.0.0.1', host.includes(':') ? `[${host}]` : host);
  console.log(`listening on ${host === '0.0.0.0' || host === '::' ? shown : server.url}`);
  if (!isLoopback(host) && !args.opts.has('--public-url')) {
    console.log('apk_url names the listening address; set --public-url to the one phones reach');
  }
  // A second signal during shutdown is ignored, so close() runs once. The exit code is 0 after a
  // clean close and 1 if closing fails.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * Without a word the server starts. An unknown first word also lands in serve, which refuses it by
 * name.
 */
async function main(): Promise<void> {
  const args = parse(process.argv.slice(2));
  if (args.words[0] === 'user') await userAdd(args);
  else if (args.words[0] === 'seed') seed(args);
  else await serve(args);
}

// Errors thrown by the commands end up here. Ordinary failures print only their message, without a
// stack trace.
main().catch((e: unknown) => {
  if (e instanceof UsageError) {
    console.error(`${e.message}\n${USAGE}`);
    process.exit(2);
  }
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
