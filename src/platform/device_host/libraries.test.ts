import * as nfs from 'node:fs';
import * as npath from 'node:path';
import { RECORDING } from './encoding';
import { SHARE_COPIES } from './launch';

// The device host leans on details of the installed libraries that only their sources show.
// These checks read those sources, so an update that changes them fails here rather than on a
// phone, and they confirm that the project's patches were applied at install.

const modules = npath.resolve(__dirname, '../../../node_modules');
const read = (rel: string) => nfs.readFileSync(npath.join(modules, rel), 'utf8');

/** The members of a string-literal union type declared in a type declaration file. */
function union(text: string, name: string): string[] {
  const m = new RegExp(`export type ${name} = ([^;]+);`).exec(text);
  return m ? [...m[1].matchAll(/'([^']+)'/g)].map((x) => x[1]) : [];
}

describe('expo-audio', () => {
  const types = read('expo-audio/build/Audio.types.d.ts');

  test.each([
    ['AndroidOutputFormat', RECORDING.outputFormat],
    ['AndroidAudioEncoder', RECORDING.audioEncoder],
    ['RecordingSource', RECORDING.audioSource],
    ['RecordingDirectory', RECORDING.directory],
  ])('%s still offers %s', (type, value) => {
    expect(union(types, type)).toContain(value);
  });

  test('the recording service registers at record() and leaves the foreground when empty', () => {
    const service = read(
      'expo-audio/android/src/main/java/expo/modules/audio/service/AudioRecordingService.kt',
    );
    const recorder = read('expo-audio/android/src/main/java/expo/modules/audio/AudioRecorder.kt');
    expect(service).toMatch(/fun registerRecorder[\s\S]*?startForegroundWithNotification\(\)/);
    expect(service).toMatch(
      /fun unregisterRecorder[\s\S]*?isEmpty\(\)[\s\S]*?stopForegroundWithNotification\(\)/,
    );
    expect(recorder).toMatch(/fun record\(\)[\s\S]*?registerRecorder\(this\)/);
    // Its background mode refuses to prepare without the notification permission, which the
    // host recognises by this name.
    expect(recorder).toMatch(/useForegroundService && !hasNotificationPermissions\(\)/);
    expect(read('expo-audio/android/src/main/java/expo/modules/audio/AudioExceptions.kt')).toMatch(
      /POST_NOTIFICATIONS permission has not been granted/,
    );
  });
});

test('expo-audio: a recorder’s state, its pause while away, and its calls without the screen', () => {
  const recorder = read('expo-audio/android/src/main/java/expo/modules/audio/AudioRecorder.kt');
  const module = read('expo-audio/android/src/main/java/expo/modules/audio/AudioModule.kt');
  // canRecord stays true from prepare until a reset: the host reads a pause from it.
  expect(recorder).toMatch(/putBoolean\("canRecord", isPrepared\)/);
  expect(recorder).toMatch(/fun pauseRecording\(\) \{[^}]*isPaused = true\s*\}/);
  expect(recorder).not.toMatch(/fun pauseRecording\(\) \{[^}]*isPrepared/);
  expect(recorder).toMatch(/private fun reset\(\) \{[^}]*isPrepared = false/);
  // A release resets without an end event.
  const release = recorder.slice(
    recorder.indexOf('override fun sharedObjectDidRelease()'),
    recorder.indexOf('fun getAudioRecorderStatus'),
  );
  expect(release).toContain('reset()');
  expect(release).not.toContain('emit(');
  expect(module).toMatch(
    /OnActivityEntersBackground \{[\s\S]*?if \(!allowsBackgroundRecording\) \{[\s\S]*?pauseRecording\(\)/,
  );
  expect(module).toMatch(/appContext\.throwingActivity\.applicationContext/);
  expect(
    read(
      'expo-modules-core/android/src/main/java/expo/modules/kotlin/exception/CommonExceptions.kt',
    ),
  ).toMatch(
    /class MissingActivity : CodedException\(message = "The current activity is no longer available"\)/,
  );
});

test('expo-audio: the level a status read gives, as the fakes report it', () => {
  const recorder = read('expo-audio/android/src/main/java/expo/modules/audio/AudioRecorder.kt');
  expect(RECORDING.isMeteringEnabled).toBe(true);
  expect(recorder).toMatch(/meteringEnabled = options\.isMeteringEnabled/);
  const levels = recorder.slice(
    recorder.indexOf('private fun getAudioRecorderLevels()'),
    recorder.indexOf('suspend fun prepareRecording'),
  );
  // None unless metering is on and the recorder records (a pause included); the peak since the
  // last read from MediaRecorder, whose read resets it; the floor for nothing or a failed read.
  expect(levels).toMatch(
    /if \(!meteringEnabled \|\| recorder == null \|\| !isRecording\) \{\s*return null/,
  );
  expect(levels).toMatch(/recorder\?\.maxAmplitude/);
  expect(levels).toMatch(/amplitude == 0\) \{\s*-160\.0/);
  expect(levels).toMatch(/20 \* log10\(amplitude\.toDouble\(\) \/ 32767\.0\)/);
  // Every status read reads it.
  expect(recorder).toMatch(
    /fun getAudioRecorderStatus\(\)[\s\S]*?getAudioRecorderLevels\(\)\?\.let \{\s*putDouble\("metering", it\)/,
  );
});

test('react-native-background-timer gives its wake lock back when the screen is destroyed', () => {
  const java = read(
    'react-native-background-timer/android/src/main/java/com/ocetnik/timer/BackgroundTimerModule.java',
  );
  expect(java).toMatch(/onHostDestroy\(\) \{\s+if \(wakeLock\.isHeld\(\)\) wakeLock\.release\(\);/);
  // start() takes it only when not held, so calling it again is how it is taken back.
  expect(java).toMatch(
    /public void start\(final int delay\) \{\s+if \(!wakeLock\.isHeld\(\)\) wakeLock\.acquire\(\);/,
  );
});

describe('expo-audio as patched at install', () => {
  const service = () =>
    read('expo-audio/android/src/main/java/expo/modules/audio/service/AudioRecordingService.kt');

  test('is pinned to the version its patch was made for', () => {
    const pkg = JSON.parse(read('../package.json')) as { dependencies: Record<string, string> };
    const installed = JSON.parse(read('expo-audio/package.json')) as { version: string };
    expect(pkg.dependencies['expo-audio']).toBe(installed.version);
    expect(
      nfs.existsSync(npath.join(modules, `../patches/expo-audio+${installed.version}.patch`)),
    ).toBe(true);
  });

  test('the notification takes the app’s texts and shows a long one whole', () => {
    const module = read('expo-audio/android/src/main/java/expo/modules/audio/AudioModule.kt');
    expect(module).toMatch(
      /Function\("setRecordingNotification"\) \{ title: String, text: String, stopLabel: String ->\s+AudioRecordingService\.setNotificationTexts\(title, text, stopLabel\)/,
    );
    const kt = service();
    expect(kt).toContain('.setContentTitle(title)');
    expect(kt).toContain('.setStyle(NotificationCompat.BigTextStyle().bigText(text))');
    expect(kt).toMatch(/addAction\(\s+android\.R\.drawable\.ic_delete,\s+stopLabel,/);
    expect(kt).not.toContain('.setContentTitle("Recording audio")');
    // A change of the texts never posts a notification once the service left the foreground.
    expect(kt).toMatch(
      /fun refreshNotification\(\)[\s\S]*?if \(!isRunningForeground\) \{\s+return/,
    );
  });

  test('the channel takes the app’s name and description, also once it exists', () => {
    const module = read('expo-audio/android/src/main/java/expo/modules/audio/AudioModule.kt');
    expect(module).toMatch(
      /Function\("setRecordingChannel"\) \{ name: String, description: String ->\s+AudioRecordingService\.setChannelTexts\(context, name, description\)/,
    );
    const kt = service();
    // The service's start makes the channel or renames it; the app's call renames one that exists.
    expect(kt).toMatch(
      /fun createNotificationChannelIfNeeded\(\) \{\s+updateNotificationChannel\(this, true\)/,
    );
    expect(kt).toMatch(
      /fun setChannelTexts\(context: Context, name: String, description: String\) \{[\s\S]*?updateNotificationChannel\(context, false\)/,
    );
    expect(kt).toMatch(
      /if \(\(exists && channelName == null\) \|\| \(!exists && !create\)\) \{\s+return/,
    );
    expect(kt).toMatch(/channelName\?\.takeIf \{ it\.isNotEmpty\(\) \} \?: "Audio Recording"/);
    expect(kt).toMatch(/description = channelDescription\?\.takeIf/);
    expect(kt).not.toMatch(/getNotificationChannel\(CHANNEL_ID\) == null\) \{/);
  });

  test('the notification’s stop walks a copy of the registered recorders', () => {
    expect(service()).toMatch(
      /fun stopRecordingAndService\(\)[\s\S]*?activeRecorders\.toList\(\)\.forEach/,
    );
  });
});

test('expo-file-system: File.copy is asynchronous, copySync the synchronous one', () => {
  const types = read('expo-file-system/build/internal/NativeFileSystem.types.d.ts');
  const at = types.indexOf('export declare class NativeFileSystemFile');
  expect(at).toBeGreaterThan(-1);
  const file = types.slice(at);
  expect(file).toMatch(/\n\s+copy\(destination: [^)]*\): Promise<void>;/);
  expect(file).toMatch(/\n\s+copySync\(destination: [^)]*\): void;/);
  const native = read(
    'expo-file-system/android/src/main/java/expo/modules/filesystem/FileSystemModule.kt',
  );
  expect(native).toMatch(/AsyncFunction\("copy"\)/);
});

describe('patches applied at install', () => {
  test('expo-share-intent copies shared files off the main thread, into its folder, under names of its own', () => {
    const kt = read(
      'expo-share-intent/android/src/main/java/expo/modules/shareintent/ExpoShareIntentModule.kt',
    );
    const pkg = JSON.parse(read('expo-share-intent/package.json')) as { version: string };
    const pinned = (
      JSON.parse(nfs.readFileSync(npath.join(modules, '../package.json'), 'utf8')) as {
        dependencies: Record<string, string>;
      }
    ).dependencies['expo-share-intent'];
    // The patch is made for this version alone.
    expect(pinned).toBe(pkg.version);
    // The host looks for the copies in the same folder.
    expect(kt).toContain(`SHARED_FILES_DIR = "${SHARE_COPIES}"`);
    expect(kt).toMatch(/File\.createTempFile\("\$\{prefix\}_", [^)]*, dir\)/);
    expect(kt).not.toMatch(/File\(context\.cacheDir, (fileName|File\(fileName)/);
    // Streams are read in the background; nothing on the main thread touches them.
    expect(kt).toMatch(/backgroundCoroutineScope\.launch/);
    expect(kt).toMatch(/inBackground \{ notifyShareIntent\([^\n]*getFileInfo\(uri, type\)/);
    expect(kt).toMatch(/inBackground \{ notifyShareIntent\([^\n]*getFileInfo\(it, type\)/);
    expect(kt.match(/getAbsolutePath\(uri\)/g)).toHaveLength(2);
    // No lookup that a provider's missing column or empty answer can turn into a crash.
    expect(kt).not.toMatch(/query\([^)]*\)!!|getType\(uri\)!!/);
    expect(kt).not.toMatch(/getColumnIndexOrThrow|getString\([a-zA-Z]+\.getColumnIndex/);
  });

  test('react-native-paper-dates names its typed date field, writes weekdays abbreviated and hides what is out of sight', () => {
    const dates = 'react-native-paper-dates/src/Date';
    expect(read(`${dates}/YearPicker.tsx`)).toContain('aria-hidden={!selectingYear}');
    expect(read(`${dates}/AnimatedCrossView.tsx`)).toContain('aria-hidden={!collapsed}');
    const field = read('react-native-paper-dates/src/Date/DatePickerInputWithoutModal.tsx');
    expect(field).toContain('accessibilityLabel={rest.accessibilityLabel ?? fieldLabel}');
    const names = read('react-native-paper-dates/src/Date/DayNames.tsx');
    expect(names).toContain("weekday: 'short'");
    expect(names).not.toContain("weekday: 'narrow'");
  });

  test('react-native-paper-dates moves through its days by keyboard and names each by its date', () => {
    const dates = 'react-native-paper-dates/src/Date';
    expect(read(`${dates}/DayFocus.tsx`)).toContain("case 'PageDown':");
    const calendar = read(`${dates}/Calendar.tsx`);
    expect(calendar).toContain('<DayFocusContext.Provider value={dayFocus}>');
    expect(calendar).toContain('renderItem={({ index, onPrev, onNext }) => (');
    const month = read(`${dates}/Month.tsx`);
    // The keyboard's moves into another month move the swiper.
    expect(month).toContain('(n < 0 ? onPrev : onNext)?.()');
    expect(month).toContain("weekday: 'long',");
    expect(month).toContain('tabbable={gd.dayOfMonth === tabDay}');
    const day = read(`${dates}/Day.tsx`);
    expect(day).toContain(
      "Platform.OS !== 'web' ? undefined : disabled || tabbable === false ? -1 : 0",
    );
    expect(day).toContain('onKeyDown={onKeyDown}');
    expect(day).toContain('accessibilityLabel={label}');
  });

  test('react-native-background-timer declares its namespace for the Android Gradle plugin 8', () => {
    expect(read('react-native-background-timer/android/build.gradle')).toMatch(
      /namespace 'com\.ocetnik\.timer'/,
    );
    expect(read('react-native-background-timer/android/src/main/AndroidManifest.xml')).not.toMatch(
      /package=/,
    );
  });
});
