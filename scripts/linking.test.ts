/*
 * Checks how patched native modules are judged to reach the Android build, first on hand-written
 * data and then on this repository. The fixtures imitate the JSON of the two autolinking commands,
 * and a table of buildFromSource values runs them through linkVerdicts. Patch parsing is tested on
 * one-line diffs and on the real patches folder. The last group joins both halves: it parses the
 * real patches, runs Expo's resolver in a child process and judges the result, so it needs
 * node_modules installed.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { linkVerdicts, patchedAndroidModules } from './linking.mjs';

// Shaped as `expo-modules-autolinking resolve --platform android --json` prints it.
const audio = (publication: boolean) => ({
  packageName: 'expo-audio',
  packageVersion: '56.0.13',
  projects: [
    {
      name: 'expo-audio',
      sourceDir: '/x/node_modules/expo-audio/android',
      modules: [{ classifier: 'expo.modules.audio.AudioModule', name: null }],
      services: [],
      packages: [],
      ...(publication
        ? {
            publication: {
              groupId: 'expo.modules.audio',
              artifactId: 'expo.modules.audio',
              version: '56.0.13',
              repository: 'local-maven-repo',
            },
          }
        : {}),
    },
  ],
});
/**
 * Has no publication, so no pattern is needed for it to count as built from source.
 */
const share = {
  packageName: 'expo-share-intent',
  packageVersion: '7.0.0',
  projects: [
    {
      name: 'expo-share-intent',
      sourceDir: '/x/node_modules/expo-share-intent/android',
      modules: [{ classifier: 'expo.modules.shareintent.ExpoShareIntentModule', name: null }],
      services: [],
      packages: ['expo.modules.shareintent.ExpoShareIntentPackage'],
    },
  ],
};
/**
 * Without an argument the configuration key is absent altogether, while an empty array is truthy
 * and yields an empty list; linkVerdicts must treat both as no patterns.
 */
const resolution = (buildFromSource?: string[]) => ({
  extraDependencies: [],
  coreFeatures: [],
  modules: [audio(true), share],
  ...(buildFromSource ? { configuration: { buildFromSource } } : {}),
});
// Shaped as `expo-modules-autolinking react-native-config --platform android --json` prints it.
const rnConfig = {
  root: '/x',
  dependencies: {
    'react-native-background-timer': {
      root: '/x/node_modules/react-native-background-timer',
      name: 'react-native-background-timer',
      platforms: {
        android: {
          sourceDir: '/x/node_modules/react-native-background-timer/android',
          packageInstance: 'new BackgroundTimerPackage()',
        },
      },
    },
  },
};
/**
 * linkVerdicts reads only the name; the other fields are there to satisfy the type.
 */
const patched = (...names: string[]) =>
  names.map((name) => ({ name, version: '1', patch: `${name}+1.patch`, androidFiles: ['x'] }));
const none = () => false;

describe('linking of patched modules', () => {
  // Each pattern is wrapped as ^(?:…)$, so 'expo-aud' fails on 'expo-audio', while the group keeps
  // both anchors around an alternation. One pattern that does not compile fails the verdict even
  // when another, like 'expo-audio' beside '(unclosed', matches.
  test.each([
    ['expo-audio', undefined, 'prebuilt', false],
    ['expo-audio', [], 'prebuilt', false],
    ['expo-audio', ['expo-audio'], 'source', true],
    ['expo-audio', ['expo-.*'], 'source', true],
    ['expo-audio', ['expo-sqlite|expo-audio'], 'source', true],
    // a pattern must match the whole project name, as Kotlin's Regex.matches does
    ['expo-audio', ['expo-aud'], 'prebuilt', false],
    ['expo-audio', ['audio'], 'prebuilt', false],
    ['expo-audio', ['expo-audio', '(unclosed'], 'prebuilt', false],
    ['expo-share-intent', undefined, 'source', true],
    ['react-native-background-timer', undefined, 'rn-source', true],
    ['react-native-missing', undefined, 'unlinked', false],
  ] as const)('%s with buildFromSource %j: %s', (name, bfs, state, ok) => {
    const [v] = linkVerdicts(patched(name), resolution(bfs ? [...bfs] : undefined), rnConfig, none);
    expect(v).toMatchObject({ name, state, ok });
  });

  test('a module that only React Native links fails when it ships a prebuilt package', () => {
    // The Expo fixture does not list this module, so the verdict falls through to rnConfig, and
    // only then is the callback asked.
    const [v] = linkVerdicts(
      patched('react-native-background-timer'),
      resolution(),
      rnConfig,
      (n) => n === 'react-native-background-timer',
    );
    expect(v).toMatchObject({ state: 'rn-source', ok: false });
    expect(v.detail).toMatch(/local-maven-repo/);
  });

  test('a module without a prebuilt package stays from source with or without patterns', () => {
    // The same module as in the table's first row, minus its publication: that alone turns the
    // verdict from prebuilt to source.
    const [v] = linkVerdicts(patched('expo-audio'), { modules: [audio(false)] }, rnConfig, none);
    expect(v).toMatchObject({ state: 'source', ok: true });
  });
});

describe('patched modules with Android changes', () => {
  test('come from the patches’ file names and their android/ paths', () => {
    // The parser reads only the "diff --git" header lines, so no hunks are needed.
    const diff = (pkg: string, path: string) =>
      `diff --git a/node_modules/${pkg}/${path} b/node_modules/${pkg}/${path}\n`;
    expect(
      patchedAndroidModules([
        { file: 'patches/a-lib+1.2.3.patch', text: diff('a-lib', 'android/build.gradle') },
        { file: 'patches/@sc+b-lib+0.1.0.patch', text: diff('@sc/b-lib', 'android/src/X.kt') },
        // a file named android/ elsewhere in the tree is not the module's Android project
        { file: 'patches/c-lib+2.0.0.patch', text: diff('c-lib', 'src/android/x.ts') },
      ]),
    ).toEqual([
      {
        name: 'a-lib',
        version: '1.2.3',
        patch: 'patches/a-lib+1.2.3.patch',
        androidFiles: ['android/build.gradle'],
      },
      {
        name: '@sc/b-lib',
        version: '0.1.0',
        patch: 'patches/@sc+b-lib+0.1.0.patch',
        androidFiles: ['android/src/X.kt'],
      },
    ]);
  });

  test('are the three the project patches today', () => {
    const dir = join(__dirname, '..', 'patches');
    const found = patchedAndroidModules(
      readdirSync(dir).map((f) => ({ file: f, text: readFileSync(join(dir, f), 'utf8') })),
    );
    // Sorted so that directory order does not matter. A patch that starts or stops touching
    // android/ changes this list.
    expect(found.map((p) => p.name).sort()).toEqual([
      'expo-audio',
      'expo-share-intent',
      'react-native-background-timer',
    ]);
  });
});

describe('the real resolution of this project', () => {
  const repo = join(__dirname, '..');
  // The working directory decides which package.json the resolver reads, which lets the last test
  // swap the configuration.
  const resolve = (cwd: string) => {
    const r = spawnSync(
      process.execPath,
      [
        join(repo, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js'),
        'resolve',
        '--platform',
        'android',
        '--json',
      ],
      { cwd, encoding: 'utf8', env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' } },
    );
    expect(r.status).toBe(0);
    // Drops whatever is printed ahead of the JSON object.
    return JSON.parse(r.stdout.slice(r.stdout.indexOf('{')));
  };
  const patches = () => {
    const dir = join(repo, 'patches');
    return patchedAndroidModules(
      readdirSync(dir).map((f) => ({ file: f, text: readFileSync(join(dir, f), 'utf8') })),
    );
  };
  const shipsPrebuilt = (name: string) =>
    existsSync(join(repo, 'node_modules', name, 'local-maven-repo'));

  test('links every patched module from source with the project’s package.json', () => {
    // The React Native side is still the fixture above, so a newly patched module that Expo does
    // not list needs an entry there, or it comes out as unlinked.
    const verdicts = linkVerdicts(patches(), resolve(repo), rnConfig, shipsPrebuilt);
    // Comparing the failing verdicts with an empty list prints their details when the test fails.
    expect(verdicts.filter((v) => !v.ok)).toEqual([]);
    // The check above would also pass on an empty list; this one requires expo-audio to be
    // present.
    expect(verdicts.find((v) => v.name === 'expo-audio')?.state).toBe('source');
  });

  test('would link expo-audio prebuilt without its buildFromSource entry', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tindrel-linking-'));
    try {
      const pkg = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8'));
      // Removes the buildFromSource patterns with the rest of the expo section but keeps the
      // dependencies.
      delete pkg.expo;
      writeFileSync(join(dir, 'package.json'), JSON.stringify(pkg));
      symlinkSync(join(repo, 'node_modules'), join(dir, 'node_modules'), 'dir');
      const [audioVerdict] = linkVerdicts(
        patches().filter((p) => p.name === 'expo-audio'),
        resolve(dir),
        rnConfig,
        shipsPrebuilt,
      );
      expect(audioVerdict).toMatchObject({ state: 'prebuilt', ok: false });
    } finally {
      // Removes the node_modules link itself, not the repository's folder it points to.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
