// `node scripts/kotlin-check.mjs [--self-test]`: type-checks the Kotlin of every module that a
// patch under patches/ changes on Android, without the Android SDK and offline.
//
// kotlinc (npm's kotlin-compiler, at React Native's Kotlin version) compiles each such module's
// whole `android/src/main` source set together with the real sources of expo-modules-core and
// React Native, against Java stubs of the Android platform and androidx generated from
// @nativescript/types-android (scripts/kotlin_stubs.mjs; cached under node_modules/.cache). Only
// errors in the modules' own files count: the other sources miss dependencies that cannot be had
// here (fbjni, SoLoader, Fresco, codegen output, …) and their errors say nothing about the patch.
// A module that needs a library that cannot be had here (expo-audio: media3, core-ktx, okhttp)
// counts the errors on the lines its patch adds; one that needs none counts every error in it.
// A Java module is not checked: kotlinc does not check Java, and javac would need React Native's
// compiled Kotlin classes, which only an Android build makes.
//
// --self-test also compiles copies of the Kotlin modules with deliberate errors (a missing method,
// a nullable passed where the module's own Kotlin function wants a non-null value, an argument of
// the wrong type) and fails unless every one of them is reported on its line.
//
// Ends with "kotlin: N passed, N failed, N skipped"; TINDREL_KOTLIN_SUMMARY=<file> also writes
// {passed, failed, skipped} there for scripts/test.mjs.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { addedLines, countedErrors, parseErrors } from './kotlin_errors.mjs';
import { patchedAndroidModules } from './linking.mjs';
import { generateStubs } from './kotlin_stubs.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const nm = join(root, 'node_modules');
const selfTest = process.argv.includes('--self-test');
// kotlinc holds the whole of React Native's and expo-modules-core's Kotlin in memory.
const HEAP = process.env.TINDREL_KOTLIN_HEAP ?? '10g';

// Libraries a module may need that are not to be had here: a module importing one of them is
// checked on the lines its patch adds.
const UNAVAILABLE = [
  ['androidx.media3.', 'media3'],
  ['androidx.core.net.', 'core-ktx'],
  ['androidx.core.os.', 'core-ktx'],
  ['okhttp3.', 'okhttp 4'],
  ['com.google.common.', 'Guava'],
];

const results = { passed: 0, failed: 0, skipped: 0 };
const pass = (name, detail = '') => {
  results.passed++;
  console.log(`✓ ${name}${detail ? `\n    ${detail.replace(/\n/g, '\n    ')}` : ''}`);
};
const fail = (name, detail = '') => {
  results.failed++;
  console.log(`✗ ${name}${detail ? `\n    ${detail.replace(/\n/g, '\n    ')}` : ''}`);
};
const skip = (name, detail) => {
  results.skipped++;
  console.log(`- ${name} (not checked)\n    ${detail}`);
};

function finish() {
  const { passed, failed, skipped } = results;
  console.log(`kotlin: ${passed} passed, ${failed} failed, ${skipped} skipped`);
  if (process.env.TINDREL_KOTLIN_SUMMARY)
    writeFileSync(process.env.TINDREL_KOTLIN_SUMMARY, JSON.stringify(results));
  process.exit(failed ? 1 : 0);
}

const files = (dir, ext) => {
  if (!existsSync(dir)) return [];
  const out = [];
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true }))
    if (e.isFile() && e.name.endsWith(ext)) out.push(join(e.parentPath ?? e.path, e.name));
  return out.sort();
};

// 1. The tools, from the pinned development dependencies.
const kotlinc = join(nm, 'kotlin-compiler/bin/kotlinc');
const declDir = join(nm, '@nativescript/types-android/lib/android');
const decls = ['android-platform-37.d.ts', 'androidx-32.d.ts'].map((f) => join(declDir, f));
const java = spawnSync('java', ['-version'], { encoding: 'utf8' });
if (java.status !== 0) {
  fail(
    'a Java runtime for kotlinc',
    'no `java` on PATH (Debian: apt-get install default-jre-headless)',
  );
  finish();
}
if (!existsSync(kotlinc) || decls.some((d) => !existsSync(d))) {
  fail('kotlin-compiler and @nativescript/types-android are installed', 'run npm ci');
  finish();
}
const version = readFileSync(join(nm, 'kotlin-compiler/build.txt'), 'utf8').trim();
const rnToml = readFileSync(join(nm, 'react-native/gradle/libs.versions.toml'), 'utf8');
const rnKotlin = rnToml.match(/^kotlin = "([^"]+)"/m)?.[1] ?? '?';
if (version.startsWith(`${rnKotlin}-`))
  pass(`kotlinc ${version} is React Native's Kotlin ${rnKotlin}`);
else fail(`kotlinc ${version} is React Native's Kotlin ${rnKotlin}`);

// 2. The stubs, made once per generator and declarations, kept in node_modules/.cache.
const cache = join(nm, '.cache/tindrel-kotlin');
const key = createHash('sha256')
  .update(readFileSync(join(root, 'scripts/kotlin_stubs.mjs')))
  .update(decls.map((d) => `${d}:${statSync(d).size}`).join('\n'))
  .update(readFileSync(join(nm, '@nativescript/types-android/package.json')))
  .digest('hex')
  .slice(0, 16);
const stubs = join(cache, `stubs-${key}`);
const t0 = Date.now();
if (!existsSync(join(stubs, '.complete'))) {
  for (const old of existsSync(cache) ? readdirSync(cache) : [])
    if (old.startsWith('stubs-')) rmSync(join(cache, old), { recursive: true, force: true });
  mkdirSync(cache, { recursive: true });
  const n = generateStubs(decls, stubs);
  writeFileSync(join(stubs, '.complete'), `${n}\n`);
  console.log(`  stubs: ${n} classes generated in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
} else console.log(`  stubs: from ${relative(root, stubs)}`);

// 3. The modules that patches change on Android, and how each can be checked.
const patchDir = join(root, 'patches');
const patched = patchedAndroidModules(
  readdirSync(patchDir)
    .filter((f) => f.endsWith('.patch'))
    .map((f) => ({ file: f, text: readFileSync(join(patchDir, f), 'utf8') })),
);
/** @type {{ name: string, src: string, added: Map<string, Set<number>>, missing: string[] }[]} */
const kotlinModules = [];
for (const p of patched) {
  const src = join(nm, p.name, 'android/src/main');
  const kt = files(src, '.kt');
  const javaFiles = files(src, '.java');
  if (kt.length === 0) {
    if (javaFiles.length)
      skip(
        `${p.name}: its Java (${javaFiles.length} files)`,
        'kotlinc does not check Java, and javac would need React Native’s compiled Kotlin classes ' +
          '(its modules extend them), which only an Android build makes',
      );
    else skip(`${p.name}: no source under android/src/main`, 'its patch changes only build files');
    continue;
  }
  if (javaFiles.length)
    skip(
      `${p.name}: its Java beside its Kotlin (${javaFiles.length} files)`,
      'kotlinc reads Java only for its declarations and reports no error in it',
    );
  // The patch must be applied: each added line stands in the installed file.
  const added = addedLines(
    readFileSync(join(patchDir, p.patch), 'utf8'),
    `node_modules/${p.name}/`,
  );
  let applied = true;
  for (const [file, lines] of added) {
    const path = join(nm, p.name, file);
    const text = existsSync(path) ? readFileSync(path, 'utf8').split('\n') : [];
    for (const [n, line] of lines) if (text[n - 1] !== line) applied = false;
  }
  if (!applied) {
    fail(`${p.name}: ${p.patch} is applied in node_modules`, 'run npx patch-package');
    continue;
  }
  const imports = kt.flatMap((f) =>
    [...readFileSync(f, 'utf8').matchAll(/^import\s+([\w.]+)/gm)].map((m) => m[1]),
  );
  const missing = [
    ...new Set(
      UNAVAILABLE.filter(([pre]) => imports.some((i) => i.startsWith(pre))).map((u) => u[1]),
    ),
  ];
  kotlinModules.push({
    name: p.name,
    src,
    missing,
    added: new Map([...added].map(([f, lines]) => [join(nm, p.name, f), new Set(lines.keys())])),
  });
}

/**
 * Compiles the given module source sets beside expo-modules-core and React Native.
 * @param {string[]} srcs
 */
function compile(srcs) {
  const lib = join(nm, 'kotlin-compiler/lib');
  const out = join(cache, `out-${process.pid}`);
  const args = [
    '-d',
    out,
    '-jvm-target',
    '17',
    '-nowarn',
    '-Xsuppress-version-warnings',
    '-cp',
    ['kotlinx-coroutines-core-jvm.jar', 'kotlin-reflect.jar'].map((j) => join(lib, j)).join(':'),
    ...srcs,
    join(nm, 'expo-modules-core/android/src/main/java'),
    join(nm, 'expo-modules-core/android/src/withoutCompose'),
    join(nm, 'react-native/ReactAndroid/src/main/java'),
    stubs,
  ];
  const started = Date.now();
  const r = spawnSync(kotlinc, args, {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
    env: { ...process.env, JAVA_OPTS: `-Xmx${HEAP} -Xss16m` },
  });
  rmSync(out, { recursive: true, force: true });
  const text = `${r.stdout ?? ''}${r.stderr ?? ''}`;
  const errors = parseErrors(text, root);
  // kotlinc ends with status 1 on compile errors; anything else (no heap, a crash) is no verdict.
  const ran = (r.status === 0 || r.status === 1) && !/OutOfMemoryError|^exception: /m.test(text);
  return {
    ran,
    errors,
    seconds: (Date.now() - started) / 1000,
    tail: text.trim().split('\n').slice(-8).join('\n'),
  };
}

/**
 * Reports one compiled module (as a check, or with `tally` false only as information); returns
 * the errors that count.
 */
function report(mod, errors, label = mod.name, tally = true) {
  const mine = errors.filter((e) => e.file.startsWith(`${mod.src}/`));
  const counted = countedErrors(mine, mod.missing.length ? mod.added : null);
  const kt = files(mod.src, '.kt');
  const withErrors = new Set(mine.map((e) => e.file));
  const clean = kt
    .filter((f) => !withErrors.has(f))
    .map((f) => relative(mod.src, f).replace(/^java\//, ''));
  const addedCount = [...mod.added.values()].reduce((n, s) => n + s.size, 0);
  const what = mod.missing.length
    ? `checked: the ${addedCount} lines its patch adds, in the whole android/src/main (${kt.length} files) beside expo-modules-core and React Native; ` +
      `not checked: the rest, which needs ${mod.missing.join(', ')} (not to be had here): ` +
      `${mine.length - counted.length} errors there not counted; files with no error at all: ${clean.join(', ') || 'none'}`
    : `checked: the whole android/src/main (${kt.length} files) beside expo-modules-core and React Native`;
  const detail = `${what}${counted.length ? `\n${counted.map((e) => `${relative(root, e.file)}:${e.line}:${e.col}: ${e.message}`).join('\n')}` : ''}`;
  const name = `${label}: its Kotlin type-checks${counted.length ? ` (${counted.length} errors)` : ''}`;
  if (!tally) console.log(`  ${name}\n    ${detail.replace(/\n/g, '\n    ')}`);
  else if (counted.length === 0) pass(name, detail);
  else fail(name, detail);
  return counted;
}

if (kotlinModules.length) {
  const c = compile(kotlinModules.map((m) => m.src));
  if (!c.ran) fail('kotlinc ran', c.tail);
  else {
    console.log(`  kotlinc: ${c.seconds.toFixed(1)} s, ${c.errors.length} errors in all sources`);
    for (const mod of kotlinModules) report(mod, c.errors);
  }
}

// 4. The self-test: the same check over copies with deliberate errors must fail on each of them.
// The nullable and the wrong type go to functions declared in Kotlin (the module's own and
// expo-modules-core's), so that nullability and the parameter's type come from their declarations
// rather than from a stub, which carries neither.
const PROBES = {
  'expo-share-intent': [
    {
      file: 'java/expo/modules/shareintent/ExpoShareIntentModule.kt',
      params: 'maybe: Uri?, maybeName: String?',
      lines: [
        ['a missing method', 'noSuchMethodOfThisModule()', /unresolved reference/],
        [
          'a nullable passed as non-null (its own isMediaDocument)',
          'isMediaDocument(maybe)',
          /actual type is 'Uri\?', but 'Uri' was expected/,
        ],
        [
          'an argument of the wrong type (its own isMediaDocument)',
          'isMediaDocument(42)',
          /actual type is 'Int', but 'Uri' was expected/,
        ],
        [
          'a nullable passed as non-null (expo-modules-core’s Module.sendEvent)',
          'sendEvent(maybeName)',
          /actual type is 'String\?', but 'String' was expected/,
        ],
        [
          'an argument of the wrong type (expo-modules-core’s Module.sendEvent)',
          'sendEvent(42)',
          /actual type is 'Int', but 'String' was expected/,
        ],
        // The stubs' members and object types are exact: Android's own classes catch these too.
        [
          'a missing method of android.net.Uri',
          'maybe?.noSuchMethodOfUri()',
          /unresolved reference/,
        ],
        [
          'an argument of the wrong type to Intent.setAction',
          'android.content.Intent().setAction(42)',
          /actual type is 'Int', but 'String!?' was expected/,
        ],
      ],
    },
  ],
  'expo-audio': [
    {
      file: 'java/expo/modules/audio/service/AudioRecordingService.kt',
      params: 'maybe: AudioRecorder?',
      lines: [
        ['a missing method', 'noSuchMethodOfThisModule()', /unresolved reference/],
        [
          'a nullable passed as non-null (its own registerRecorder)',
          'registerRecorder(maybe)',
          /actual type is 'AudioRecorder\?', but 'AudioRecorder' was expected/,
        ],
        [
          'an argument of the wrong type (its own registerRecorder)',
          'registerRecorder(42)',
          /actual type is 'Int', but 'AudioRecorder' was expected/,
        ],
      ],
    },
    // The module's file that imports what cannot be had here: errors are still found there.
    {
      file: 'java/expo/modules/audio/AudioModule.kt',
      params: 'maybeName: String?',
      lines: [
        [
          'a missing method, where media3 is missing',
          'noSuchMethodOfThisModule()',
          /unresolved reference/,
        ],
        [
          'a nullable passed as non-null (expo-modules-core’s Module.sendEvent), where media3 is missing',
          'sendEvent(maybeName)',
          /actual type is 'String\?', but 'String' was expected/,
        ],
        [
          'an argument of the wrong type (expo-modules-core’s Module.sendEvent), where media3 is missing',
          'sendEvent(42)',
          /actual type is 'Int', but 'String' was expected/,
        ],
      ],
    },
  ],
};

/**
 * Writes the probe into its file of the copy, inside the file's last class (before its closing
 * brace); returns the probe's lines with their numbers, or null when the file ends otherwise.
 */
function insertProbe(src, probe) {
  const path = join(src, probe.file);
  const lines = readFileSync(path, 'utf8').replace(/\s+$/, '').split('\n');
  if (lines.at(-1) !== '}') return null;
  const at = lines.length - 1;
  lines.splice(
    at,
    0,
    `  private fun tindrelSelfTestProbe(${probe.params}) {`,
    ...probe.lines.map(([, code]) => `    ${code}`),
    '  }',
  );
  writeFileSync(path, `${lines.join('\n')}\n`);
  return probe.lines.map(([kind, , expect], i) => ({ kind, path, line: at + 2 + i, expect }));
}

if (selfTest && kotlinModules.length) {
  const top = join(cache, `self-test-${process.pid}`);
  rmSync(top, { recursive: true, force: true });
  try {
    /** @type {{ mod: typeof kotlinModules[number], lines: { kind: string, path: string, line: number, expect: RegExp }[] }[]} */
    const copies = [];
    for (const mod of kotlinModules) {
      const probes = PROBES[mod.name] ?? [];
      if (!probes.length) {
        fail(`self-test: a deliberate error for ${mod.name}`, 'no probe is set for this module');
        continue;
      }
      const src = join(top, mod.name, 'android/src/main');
      cpSync(mod.src, src, { recursive: true });
      const added = new Map(
        [...mod.added].map(([f, set]) => [join(src, relative(mod.src, f)), new Set(set)]),
      );
      const lines = [];
      for (const probe of probes) {
        const at = insertProbe(src, probe);
        if (!at) {
          fail(
            `self-test: a deliberate error in ${mod.name}`,
            `${probe.file} does not end with a class`,
          );
          continue;
        }
        // Lines the self-test adds count as a patch's would.
        for (const l of at) added.set(l.path, new Set([...(added.get(l.path) ?? []), l.line]));
        lines.push(...at);
      }
      copies.push({ mod: { ...mod, src, added }, lines });
    }
    if (copies.length) {
      const c = compile(copies.map((x) => x.mod.src));
      if (!c.ran) fail('self-test: kotlinc ran', c.tail);
      else {
        console.log(`  self-test kotlinc: ${c.seconds.toFixed(1)} s`);
        for (const { mod, lines } of copies) {
          const counted = report(
            mod,
            c.errors,
            `a copy of ${mod.name} with deliberate errors`,
            false,
          );
          if (counted.length)
            pass(`self-test: the check fails a copy of ${mod.name} with deliberate errors`);
          else
            fail(
              `self-test: the check fails a copy of ${mod.name} with deliberate errors`,
              'it passed',
            );
          for (const { kind, path, line, expect } of lines) {
            const hit = counted.find((e) => e.file === path && e.line === line);
            const name = `self-test: ${mod.name}, ${kind} (${basename(path)}:${line}) is reported`;
            if (hit && expect.test(hit.message)) pass(name, hit.message);
            else fail(name, hit ? hit.message : 'no error counted on that line');
          }
        }
      }
    }
  } finally {
    rmSync(top, { recursive: true, force: true });
  }
}

finish();
