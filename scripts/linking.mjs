// Which patched native modules reach the Android build from their patched sources.
//
// A patch to a library's Android code only counts when Gradle compiles that library from
// node_modules. Expo's autolinking links a module that ships a prebuilt package (a `publication`
// in its resolution, a `local-maven-repo/` beside its sources) from that package instead, unless a
// pattern in `expo.autolinking.android.buildFromSource` matches the project's name: the settings
// plugin (`SettingsManager.configurePublication`) tests each pattern as a Kotlin regex against the
// whole name. React Native's own autolinking always builds from the sources it names.

/**
 * @typedef {{ name: string, version: string, patch: string, androidFiles: string[] }} Patched
 * @typedef {{ name: string, publication?: { repository?: string } | null }} ResolvedProject
 * @typedef {{ packageName: string, projects?: ResolvedProject[] }} ResolvedModule
 * @typedef {{ modules?: ResolvedModule[], configuration?: { buildFromSource?: string[] } }} Resolution
 * @typedef {{ dependencies?: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }> }} RnConfig
 * @typedef {'source' | 'prebuilt' | 'rn-source' | 'unlinked'} LinkState
 * @typedef {{ name: string, state: LinkState, ok: boolean, detail: string }} Verdict
 */

/**
 * The modules a patch-package patch changes under `android/`, from the patch's file name
 * (`name+version.patch`, `@scope+name+version.patch`) and its `diff --git` lines.
 * @param {{ file: string, text: string }[]} patches
 * @returns {Patched[]}
 */
export function patchedAndroidModules(patches) {
  /** @type {Patched[]} */
  const out = [];
  for (const { file, text } of patches) {
    const base = file.replace(/^.*\//, '').replace(/\.patch$/, '');
    const parts = base.split('+');
    if (parts.length < 2) continue;
    const version = parts.pop() ?? '';
    const name = parts.join('/');
    const prefix = `node_modules/${name}/android/`;
    const androidFiles = [...text.matchAll(/^diff --git a\/(\S+) b\/\S+$/gm)]
      .map((m) => m[1])
      .filter((p) => p.startsWith(prefix))
      .map((p) => p.slice(`node_modules/${name}/`.length));
    if (androidFiles.length) out.push({ name, version, patch: file, androidFiles });
  }
  return out;
}

/**
 * The patterns of `buildFromSource` as the settings plugin applies them: each a regex matched
 * against the whole project name (Kotlin's `Regex.matches`). Java and JavaScript regexes agree on
 * the plain patterns this takes (names, `.`, `*`, alternation, classes).
 * @param {string[]} patterns
 * @returns {{ test: (name: string) => boolean, bad: string[] }}
 */
export function sourcePatterns(patterns) {
  /** @type {RegExp[]} */
  const res = [];
  /** @type {string[]} */
  const bad = [];
  for (const p of patterns) {
    try {
      res.push(new RegExp(`^(?:${p})$`));
    } catch {
      bad.push(p);
    }
  }
  return { test: (name) => res.some((r) => r.test(name)), bad };
}

/**
 * How each patched module is linked into the Android build, and whether its patch reaches it.
 * @param {Patched[]} patched
 * @param {Resolution} resolution `expo-modules-autolinking resolve --platform android --json`
 * @param {RnConfig} rnConfig `expo-modules-autolinking react-native-config --platform android --json`
 * @param {(name: string) => boolean} shipsPrebuilt whether the installed module has a `local-maven-repo/`
 * @returns {Verdict[]}
 */
export function linkVerdicts(patched, resolution, rnConfig, shipsPrebuilt) {
  const patterns = sourcePatterns(resolution.configuration?.buildFromSource ?? []);
  return patched.map(({ name }) => {
    const mod = (resolution.modules ?? []).find((m) => m.packageName === name);
    if (mod) {
      const projects = mod.projects ?? [];
      const prebuilt = projects.filter((p) => p.publication && !patterns.test(p.name));
      if (patterns.bad.length)
        return {
          name,
          state: /** @type {LinkState} */ ('prebuilt'),
          ok: false,
          detail: `buildFromSource holds patterns that are no regex: ${patterns.bad.join(', ')}`,
        };
      if (prebuilt.length)
        return {
          name,
          state: /** @type {LinkState} */ ('prebuilt'),
          ok: false,
          detail:
            `linked from its prebuilt package (${prebuilt.map((p) => p.name).join(', ')}): ` +
            `add it to expo.autolinking.android.buildFromSource in package.json`,
        };
      if (projects.length === 0)
        return {
          name,
          state: /** @type {LinkState} */ ('unlinked'),
          ok: false,
          detail: 'listed by Expo’s autolinking without an Android project',
        };
      const forced = projects.some((p) => p.publication);
      return {
        name,
        state: /** @type {LinkState} */ ('source'),
        ok: true,
        detail: forced
          ? 'ships a prebuilt package; built from source through buildFromSource'
          : 'ships no prebuilt package; built from source',
      };
    }
    const rn = rnConfig.dependencies?.[name]?.platforms?.android;
    if (!rn)
      return {
        name,
        state: /** @type {LinkState} */ ('unlinked'),
        ok: false,
        detail: 'linked by neither Expo’s nor React Native’s autolinking',
      };
    if (shipsPrebuilt(name))
      return {
        name,
        state: /** @type {LinkState} */ ('rn-source'),
        ok: false,
        detail:
          'not listed by Expo’s autolinking, yet ships a prebuilt package (local-maven-repo/) ' +
          'that its Gradle file may take in place of the sources',
      };
    return {
      name,
      state: /** @type {LinkState} */ ('rn-source'),
      ok: true,
      detail: 'not listed by Expo’s autolinking; React Native’s autolinking builds it from source',
    };
  });
}
