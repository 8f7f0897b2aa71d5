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
import type { AudioPort, AudioRec, Installer, LaunchSources, RecSnap, SharedItem } from './ports';
import { bgClock } from './bg_timer';
import { RECORDING } from './encoding';
import { DeviceHost, type DeviceHostDeps } from './host';

// The Expo modules behind the device host's ports.

// AAC in ADTS frames, mono, 44.1 kHz, at the bit rate that gives the 4000 bytes a second the
// uploader's length estimates assume (see encoding.ts), in the app's files directory (the
// library's "document" directory): the same file system as the part directories, so moving a file
// is a rename.
const OPTIONS = { ...RECORDING, audioQuality: AudioQuality.HIGH };

/** What the project's patch of expo-audio adds to its native module. */
interface NotificationModule {
  setRecordingNotification(title: string, text: string, stop: string): void;
  setRecordingChannel(name: string, description: string): void;
}

/** The recorder's constructor takes the options already merged for this platform. */
const platformOptions = OPTIONS as unknown as Partial<RecordingOptions>;

function libraryRec(): AudioRec {
  const r: AudioRecorder = new AudioModule.AudioRecorder(platformOptions);
  return {
    prepare: () => r.prepareToRecordAsync(),
    // No timed stop: the host ends each file itself, once the next recorder runs.
    record: () => r.record(),
    stop: () => r.stop(),
    path: () => (r.uri ? pathOf(r.uri) : null),
    durationMs() {
      try {
        return Math.max(0, Math.floor(r.getStatus().durationMillis));
      } catch {
        return 0;
      }
    },
    status() {
      // The library keeps canRecord (its isPrepared) from prepare until a stop resets the
      // recorder; a pause (its front-only mode, the app away) leaves it with isRecording false.
      try {
        const s = r.getStatus();
        return s.isRecording ? 'recording' : s.canRecord ? 'paused' : 'stopped';
      } catch {
        return 'stopped';
      }
    },
    snap(): RecSnap {
      // One getStatus(): each one reads MediaRecorder.getMaxAmplitude(), which resets it, so a
      // second read right after would hear nothing. "metering" is there only while recording.
      try {
        const s = r.getStatus();
        const m = s.metering;
        return {
          status: s.isRecording ? 'recording' : s.canRecord ? 'paused' : 'stopped',
          durationMs: Math.max(0, Math.floor(s.durationMillis)),
          levelDb: s.isRecording && typeof m === 'number' && Number.isFinite(m) ? m : null,
        };
      } catch {
        return { status: 'stopped', durationMs: 0, levelDb: null };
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
  async setBackground(on) {
    // Without the background mode the library pauses its recorders when the app leaves the front.
    await setAudioModeAsync({ allowsRecording: true, allowsBackgroundRecording: on });
  },
  create: libraryRec,
  requestMicrophone: async () => (await requestRecordingPermissionsAsync()).granted,
  requestNotifications: async () => (await requestNotificationPermissionsAsync()).granted,
  libraryDir: () => `${pathOf(Paths.document.uri)}/Audio`,
  setNotification(texts) {
    // Added to the library by this project's patch (patches/expo-audio+*.patch); a build without
    // it shows the library's own texts.
    const set = (AudioModule as unknown as Partial<NotificationModule>).setRecordingNotification;
    if (typeof set === 'function') set.call(AudioModule, texts.title, texts.text, texts.stop);
  },
  setChannel(texts) {
    // Added by the same patch.
    const set = (AudioModule as unknown as Partial<NotificationModule>).setRecordingChannel;
    if (typeof set === 'function') set.call(AudioModule, texts.name, texts.description);
  },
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
      path: text(f.filePath) || null,
    }));
  return { text: typeof v.text === 'string' ? v.text : null, files };
}

/**
 * Forgets the share just reported. On Android clearShareIntent is a plain function of the module
 * that returns null, not the promise its type declaration names.
 */
function clearShare(): void {
  const m = ShareIntentModule as unknown as { clearShareIntent(key: string): unknown } | null;
  try {
    m?.clearShareIntent('');
  } catch (err) {
    console.warn(`device host: share not cleared: ${String(err)}`);
  }
}

const launch: LaunchSources = {
  initialShortcut: () => QuickActions.initial?.id ?? null,
  onShortcut(listener) {
    QuickActions.addListener((a) => listener(a.id));
  },
  onShare(listener) {
    ShareIntentModule?.addListener('onChange', (e) => {
      const item = sharedItem(e.value);
      if (item) listener(item);
      clearShare();
    });
    // A share that reopens the app's screen arrives with the screen, not as a new intent.
    AppState.addEventListener('change', (s) => {
      if (s === 'active')
        launch.checkShare().catch((err: unknown) => {
          console.warn(`device host: share not read: ${String(err)}`);
        });
    });
  },
  async checkShare() {
    await ShareIntentModule?.getShareIntent('');
  },
  async copyShared(from, path) {
    // File.copy is asynchronous: the copy is complete only when it resolves.
    await new File(from).copy(new File(uri(path)));
  },
  async setShortcuts(items) {
    await QuickActions.setItems(items.map((i) => ({ id: i.id, title: i.title })));
  },
};

function version(): { code: number; name: string } {
  const code = Number.parseInt(Application.nativeBuildVersion ?? '', 10);
  return {
    code: Number.isFinite(code) ? code : 0,
    name: Application.nativeApplicationVersion ?? '',
  };
}

export function createDeviceHost(
  shortcutLabels: DeviceHostDeps['shortcutLabels'],
  channelTexts: DeviceHostDeps['channelTexts'],
): DeviceHost {
  return new DeviceHost({
    fs,
    filesDir: pathOf(Paths.document.uri),
    cacheDir: pathOf(Paths.cache.uri),
    version: version(),
    audio,
    installer,
    launch,
    clock: bgClock,
    now: () => Date.now(),
    shortcutLabels,
    channelTexts,
  });
}
