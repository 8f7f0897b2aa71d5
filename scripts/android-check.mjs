// `npm run check:android`: what can be checked of the Android build without a phone or the
// Android SDK, offline. The native project is generated into a temporary folder (never into the
// repository) and its manifest inspected; the Expo modules the device host uses must be linked
// into the Android build, every module a patch changes on Android from its patched sources; and
// the Android JavaScript bundle must build. Ends with one line
// "android: N passed, N failed".
//
// TINDREL_ANDROID_SUMMARY=<file> also writes {passed, failed, skipped} there for scripts/test.mjs.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { linkVerdicts, patchedAndroidModules } from './linking.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

const results = [];
function check(name, ok, detail = '') {
  results.push(ok);
  console.log(`${ok ? '✓' : '✗'} ${name}${!ok && detail ? `\n    ${detail}` : ''}`);
}

function run(args, cwd) {
  const r = spawnSync('npx', args, { cwd, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  return { ok: r.status === 0, out: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

const tail = (text) => text.trim().split('\n').slice(-15).join('\n    ');

const work = mkdtempSync(join(tmpdir(), 'tindrel-android-'));
try {
  // 1. The generated native project, from the app config and the config plugins alone.
  const project = join(work, 'project');
  for (const f of ['app.config.ts', 'package.json', 'babel.config.js', 'tsconfig.json'])
    cpSync(join(root, f), join(project, f));
  for (const d of ['assets', 'plugins'])
    if (existsSync(join(root, d))) cpSync(join(root, d), join(project, d), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  const pre = run(['expo', 'prebuild', '--platform', 'android', '--no-install'], project);
  const manifestPath = join(project, 'android/app/src/main/AndroidManifest.xml');
  check('expo prebuild --platform android', pre.ok && existsSync(manifestPath), tail(pre.out));
  const manifest = existsSync(manifestPath) ? readFileSync(manifestPath, 'utf8') : '';

  // A permission marked tools:node="remove" is taken out of the merged manifest.
  const usesPermission = (text) =>
    [...text.matchAll(/<uses-permission(?:-sdk-23)?\s[^>]*>/g)].map((m) => ({
      name: m[0].match(/android:name="([^"]+)"/)?.[1] ?? '',
      removed: /tools:node="remove"/.test(m[0]),
    }));
  const declared = usesPermission(manifest);
  const permissions = new Set(declared.filter((p) => !p.removed).map((p) => p.name));
  const debugPath = join(project, 'android/app/src/debug/AndroidManifest.xml');
  const debugManifest = existsSync(debugPath) ? readFileSync(debugPath, 'utf8') : '';
  for (const p of [
    'RECORD_AUDIO',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_MICROPHONE',
    'POST_NOTIFICATIONS',
    'REQUEST_INSTALL_PACKAGES',
  ])
    check(`manifest asks for ${p}`, permissions.has(`android.permission.${p}`));

  // The template's permissions the app never uses: removed from the merged manifest, and not
  // asked for by the debug manifest (which outranks the main one's removal).
  for (const p of ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
    const name = `android.permission.${p}`;
    check(
      `manifest removes ${p}`,
      !permissions.has(name) &&
        declared.some((d) => d.name === name && d.removed) &&
        !usesPermission(debugManifest).some((d) => d.name === name && !d.removed),
    );
  }

  // Plain http only to the device itself and the emulator's host, in every build type.
  const application = manifest.match(/<application[^>]*>/)?.[0] ?? '';
  const nscName = application.match(/android:networkSecurityConfig="@xml\/([^"]+)"/)?.[1];
  const nscPath = nscName ? join(project, `android/app/src/main/res/xml/${nscName}.xml`) : '';
  const nsc = nscPath && existsSync(nscPath) ? readFileSync(nscPath, 'utf8') : '';
  const domainConfigs = [...nsc.matchAll(/<domain-config([^>]*)>([\s\S]*?)<\/domain-config>/g)];
  const cleartextDomains = domainConfigs
    .filter((m) => /cleartextTrafficPermitted="true"/.test(m[1]))
    .flatMap((m) => [...m[2].matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((d) => d[1].trim()))
    .sort();
  check(
    'the network security configuration permits cleartext only to localhost, 127.0.0.1, 10.0.2.2',
    !!nsc &&
      /<base-config[^>]*cleartextTrafficPermitted="false"/.test(nsc) &&
      JSON.stringify(cleartextDomains) === JSON.stringify(['10.0.2.2', '127.0.0.1', 'localhost']) &&
      !/includeSubdomains="true"/.test(nsc) &&
      domainConfigs.every((m) => /cleartextTrafficPermitted="(true|false)"/.test(m[1])),
    nsc ? `cleartext domains: ${cleartextDomains.join(', ')}` : 'no networkSecurityConfig',
  );
  check(
    'no build type switches cleartext traffic on',
    ![manifest, debugManifest].some((m) => /usesCleartextTraffic="true"/.test(m)),
  );

  const service = manifest.match(
    /<service[^>]*android:name="expo\.modules\.audio\.service\.AudioRecordingService"[^>]*>/,
  );
  check(
    'manifest declares the recording service with the microphone type',
    !!service && /android:foregroundServiceType="microphone"/.test(service[0]),
  );

  const filters = [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map(
    (m) => m[1],
  );
  const send = filters.filter((f) => f.includes('android:name="android.intent.action.SEND"'));
  for (const type of ['text/*', 'audio/*'])
    check(
      `manifest takes shares of ${type}`,
      send.some(
        (f) =>
          f.includes(`android:mimeType="${type}"`) &&
          f.includes('android:name="android.intent.category.DEFAULT"'),
      ),
    );

  const gradle = join(project, 'android/app/build.gradle');
  const gradleText = existsSync(gradle) ? readFileSync(gradle, 'utf8') : '';
  const appConfig = readFileSync(join(root, 'app.config.ts'), 'utf8');
  const code = appConfig.match(/const versionCode = (\d+);/)?.[1];
  check(
    'the build carries the version code the in-app update compares',
    !!code && new RegExp(`versionCode ${code}\\b`).test(gradleText),
  );

  // 2. The native modules behind the device host are linked into the Android build. The app
  // shortcuts are set at run time by expo-quick-actions, so they are not in the manifest.
  const linked = run(
    ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
    root,
  );
  let names = [];
  try {
    names = JSON.parse(linked.out.slice(linked.out.indexOf('{'))).modules.map((m) => m.packageName);
  } catch {
    // reported below
  }
  for (const m of [
    'expo-audio',
    'expo-file-system',
    'expo-application',
    'expo-intent-launcher',
    'expo-quick-actions',
    'expo-share-intent',
    'expo-sqlite',
  ])
    check(`${m} is linked into the Android build`, names.includes(m), tail(linked.out));

  // The background clock is a React Native module, linked by the community autolinking.
  const rn = run(
    ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
    root,
  );
  let timer = null;
  try {
    timer = JSON.parse(rn.out.slice(rn.out.indexOf('{'))).dependencies[
      'react-native-background-timer'
    ]?.platforms?.android;
  } catch {
    // reported below
  }
  check(
    'react-native-background-timer is linked into the Android build',
    !!timer && /BackgroundTimerPackage/.test(timer.packageInstance ?? ''),
    tail(rn.out),
  );

  // Every patch to a module's Android code must reach the build: the module is compiled from its
  // (patched) sources, never linked from the prebuilt package it may ship.
  let resolution = {};
  let rnConfig = {};
  try {
    resolution = JSON.parse(linked.out.slice(linked.out.indexOf('{')));
    rnConfig = JSON.parse(rn.out.slice(rn.out.indexOf('{')));
  } catch {
    // every patched module is then reported unlinked below
  }
  const patchDir = join(root, 'patches');
  const patched = patchedAndroidModules(
    readdirSync(patchDir)
      .filter((f) => f.endsWith('.patch'))
      .map((f) => ({ file: f, text: readFileSync(join(patchDir, f), 'utf8') })),
  );
  check('the patches under patches/ that change Android code are found', patched.length > 0);
  for (const v of linkVerdicts(patched, resolution, rnConfig, (name) =>
    existsSync(join(root, 'node_modules', name, 'local-maven-repo')),
  )) {
    const how = {
      source: 'from its patched sources',
      'rn-source': 'from its patched sources, by React Native’s autolinking',
      prebuilt: 'from its prebuilt package',
      unlinked: 'not at all',
    }[v.state];
    check(`${v.name}: its patch reaches the Android build (linked ${how})`, v.ok, v.detail);
    if (v.ok) console.log(`    ${v.detail}`);
  }

  // The merged manifest's permissions. Without the Android SDK the Gradle plugin's merger cannot
  // run, so its rule for permissions is applied here to the manifests it would merge: the build
  // type's own (debug) above the app's main one, above those of every linked native module. Each
  // declaration counts unless a manifest above it removes it (tools:node="remove").
  const libDirs = new Set();
  try {
    for (const m of JSON.parse(linked.out.slice(linked.out.indexOf('{'))).modules)
      for (const p of m.projects ?? []) if (p.sourceDir) libDirs.add(p.sourceDir);
    for (const d of Object.values(JSON.parse(rn.out.slice(rn.out.indexOf('{'))).dependencies))
      if (d.platforms?.android?.sourceDir) libDirs.add(d.platforms.android.sourceDir);
  } catch {
    // reported below: no library manifests
  }
  const libManifests = [...libDirs]
    .map((d) => join(d, 'src/main/AndroidManifest.xml'))
    .filter((f) => existsSync(f))
    .map((f) => readFileSync(f, 'utf8'));
  const merged = (ordered) => {
    const removedAbove = new Set();
    const out = new Set();
    for (const text of ordered) {
      const here = usesPermission(text);
      for (const p of here) if (!p.removed && !removedAbove.has(p.name)) out.add(p.name);
      for (const p of here) if (p.removed) removedAbove.add(p.name);
    }
    return out;
  };
  check(
    'the native modules’ manifests are read for the merge',
    libManifests.length >= 10 && libManifests.some((t) => /WAKE_LOCK/.test(t)),
    `${libManifests.length} found`,
  );
  const variants = {
    release: merged([manifest, ...libManifests]),
    debug: merged([debugManifest, manifest, ...libManifests]),
  };
  const needed = [
    'WAKE_LOCK',
    'RECORD_AUDIO',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_MICROPHONE',
    'POST_NOTIFICATIONS',
    'REQUEST_INSTALL_PACKAGES',
  ];
  const blocked = [
    'READ_EXTERNAL_STORAGE',
    'WRITE_EXTERNAL_STORAGE',
    'MANAGE_EXTERNAL_STORAGE',
    'READ_MEDIA_AUDIO',
    'READ_MEDIA_IMAGES',
    'READ_MEDIA_VIDEO',
    'SYSTEM_ALERT_WINDOW',
  ];
  for (const [variant, perms] of Object.entries(variants)) {
    const missing = needed.filter((p) => !perms.has(`android.permission.${p}`));
    const extra = blocked.filter((p) => perms.has(`android.permission.${p}`));
    check(
      `the merged ${variant} manifest asks for ${needed.join(', ')}`,
      missing.length === 0,
      `missing: ${missing.join(', ')}`,
    );
    check(
      `the merged ${variant} manifest holds no storage permission nor SYSTEM_ALERT_WINDOW`,
      extra.length === 0,
      `present: ${extra.join(', ')}`,
    );
  }

  // 3. The Android JavaScript bundle (Hermes bytecode).
  const out = join(work, 'export');
  const exp = run(['expo', 'export', '--platform', 'android', '--output-dir', out], root);
  const jsDir = join(out, '_expo/static/js/android');
  const bundles = existsSync(jsDir) ? readdirSync(jsDir).filter((f) => f.endsWith('.hbc')) : [];
  check('expo export --platform android', exp.ok && bundles.length === 1, tail(exp.out));
  // Metro must have picked the device twin of the channel: its host's state file name is in the
  // bytecode's string table.
  const bytecode = bundles.length === 1 ? readFileSync(join(jsDir, bundles[0]), 'latin1') : '';
  check('the Android bundle carries the device host', bytecode.includes('host/recorder.json'));
  // What the browser build fetches on demand is inline here, in the one bundle: the update
  // check's endpoint and the date picker's own texts.
  check(
    'the Android bundle carries the parts loaded on demand',
    bytecode.includes('/api/app/version') && bytecode.includes('Pick date from calendar'),
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}

const passed = results.filter(Boolean).length;
const failed = results.length - passed;
console.log(`android: ${passed} passed, ${failed} failed`);
if (process.env.TINDREL_ANDROID_SUMMARY)
  writeFileSync(
    process.env.TINDREL_ANDROID_SUMMARY,
    JSON.stringify({ passed, failed, skipped: 0 }),
  );
process.exit(failed ? 1 : 0);
