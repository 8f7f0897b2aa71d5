import * as Application from 'expo-application';
import {
  AudioModule,
  AudioQuality,
  requestNotificationPermissionsAsync,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioRecorder,
  type RecordingOptions,
  type RecordingStatus,
} from 'expo-audio';
import { File, Paths } from 'expo-file-system';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import * as QuickActions from 'expo-quick-actions';
import { ShareIntentModule } from 'expo-share-intent';
import { AppState } from 'react-native';
import { fs, pathOf, uri } from '../fs';
import type { AudioPort, AudioRec, Installer, LaunchSources, SharedItem } from './ports';
import { DeviceHost, type DeviceHostDeps } from './host';

// The Expo modules behind the device host's ports.

// AAC in ADTS frames, mono, 44.1 kHz at 32 kbit/s (the 4000 bytes a second that the uploader's
// length estimates assume), in the app's files directory (the library's "document" directory):
// the same file system as the part directories, so moving a file is a rename.
const RECORDING = {
  extension: '.aac',
  sampleRate: 44100,
  numberOfChannels: 1,
  bitRate: 32000,
  isMeteringEnabled: false,
  directory: 'document',
  outputFormat: 'aac_adts',
  audioEncoder: 'aac',
  audioSource: 'mic',
  audioQuality: AudioQuality.HIGH,
} as const;

/** The recorder's constructor takes the options already merged for this platform. */
const platformOptions = RECORDING as unknown as Partial<RecordingOptions>;

function libraryRec(): AudioRec {
  const r: AudioRecorder = new AudioModule.AudioRecorder(platformOptions);
  return {
    prepare: () => r.prepareToRecordAsync(),
    record: (maxMs) => r.record({ forDuration: maxMs / 1000 }),
    stop: () => r.stop(),
    path: () => (r.uri ? pathOf(r.uri) : null),
    durationMs() {
      try {
        return Math.max(0, Math.floor(r.getStatus().durationMillis));
      } catch {
        return 0;
      }
    },
    onEnd(listener) {
      r.addListener('recordingStatusUpdate', (s: RecordingStatus) => {
        if (s.isFinished) listener(s.hasError ? (s.error ?? 'the recording ended') : null);
      });
    },
    release: () => r.release(),
  };
}

const audio: AudioPort = {
  async enableBackground() {
    // Without the background mode the library pauses its recorders when the app leaves the front.
    await setAudioModeAsync({ allowsRecording: true, allowsBackgroundRecording: true });
  },
  create: libraryRec,
  requestMicrophone: async () => (await requestRecordingPermissionsAsync()).granted,
  requestNotifications: async () => (await requestNotificationPermissionsAsync()).granted,
  libraryDir: () => `${pathOf(Paths.document.uri)}/Audio`,
};

const FLAG_GRANT_READ_URI_PERMISSION = 1;

const installer: Installer = {
  async install(path) {
    const r = await startActivityAsync('android.intent.action.INSTALL_PACKAGE', {
      data: new File(uri(path)).contentUri,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
      extra: { 'android.intent.extra.RETURN_RESULT': true },
    });
    return r.resultCode;
  },
  async openInstallSetting() {
    await startActivityAsync(ActivityAction.MANAGE_UNKNOWN_APP_SOURCES, {
      data: `package:${Application.applicationId ?? ''}`,
    });
  },
};

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The share module's event value: a map, or the same as JSON text. */
function sharedItem(value: unknown): SharedItem | null {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v) as unknown;
    } catch {
      return null;
    }
  }
  if (!isObj(v)) return null;
  const files = (Array.isArray(v.files) ? v.files : [])
    .filter(isObj)
    .filter((f) => text(f.contentUri) !== '')
    .map((f) => ({
      uri: text(f.contentUri),
      mimeType: text(f.mimeType),
      name: text(f.fileName),
    }));
  return { text: typeof v.text === 'string' ? v.text : null, files };
}

const launch: LaunchSources = {
  initialShortcut: () => QuickActions.initial?.id ?? null,
  onShortcut(listener) {
    QuickActions.addListener((a) => listener(a.id));
  },
  onShare(listener) {
    ShareIntentModule?.addListener('onChange', (e) => {
      const item = sharedItem(e.value);
      ShareIntentModule?.clearShareIntent('');
      if (item) listener(item);
    });
    // A share that reopens the app's screen arrives with the screen, not as a new intent.
    AppState.addEventListener('change', (s) => {
      if (s === 'active') launch.checkShare();
    });
  },
  checkShare() {
    void ShareIntentModule?.getShareIntent('');
  },
  copyShared(from, path) {
    new File(from).copy(new File(uri(path)));
  },
  setShortcuts(items) {
    void QuickActions.setItems(items.map((i) => ({ id: i.id, title: i.title })));
  },
};

function version(): { code: number; name: string } {
  const code = Number.parseInt(Application.nativeBuildVersion ?? '', 10);
  return {
    code: Number.isFinite(code) ? code : 0,
    name: Application.nativeApplicationVersion ?? '',
  };
}

export function createDeviceHost(shortcutLabels: DeviceHostDeps['shortcutLabels']): DeviceHost {
  return new DeviceHost({
    fs,
    filesDir: pathOf(Paths.document.uri),
    cacheDir: pathOf(Paths.cache.uri),
    version: version(),
    audio,
    installer,
    launch,
    timers: {
      set: (fn, ms) => setTimeout(fn, ms),
      clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    now: () => Date.now(),
    shortcutLabels,
  });
}
