import * as nfs from 'node:fs';
import * as npath from 'node:path';
import { RECORDING } from './encoding';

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
  test('expo-share-intent keeps only the base name of a shared file', () => {
    const kt = read(
      'expo-share-intent/android/src/main/java/expo/modules/shareintent/ExpoShareIntentModule.kt',
    );
    expect(kt).toContain('targetFile = File(context.cacheDir, File(fileName ?: "").name');
    expect(kt).not.toMatch(/targetFile = File\(context\.cacheDir, fileName\)/);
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

  test('react-native-background-timer declares its namespace for the Android Gradle plugin 8', () => {
    expect(read('react-native-background-timer/android/build.gradle')).toMatch(
      /namespace 'com\.ocetnik\.timer'/,
    );
    expect(read('react-native-background-timer/android/src/main/AndroidManifest.xml')).not.toMatch(
      /package=/,
    );
  });
});
