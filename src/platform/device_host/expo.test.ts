import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';
import { settle } from './fakes';

// The device host over the share module as its Android side answers (ExpoShareIntentModule.kt):
// getShareIntent is an asynchronous function that reports the intent the app was started with
// as an "onChange" event; clearShareIntent is a plain function that returns null; each event's
// value is the share as a map. An error thrown by an event listener goes to the global handler,
// which a development build shows over the app: the stand-in collects them.

type Listener = (event: { value: unknown }) => void;

/**
 * The module's own functions together with the test's controls and counters, all on one object.
 */
interface ShareStandIn {
  listeners: Map<string, Listener[]>;
  /** The share the app was started with, until getShareIntent reports it. */
  startIntent: unknown;
  cleared: number;
  reads: number;
  /** What the listeners threw. */
  thrown: unknown[];
  addListener(name: string, l: Listener): { remove(): void };
  getShareIntent(url: string): Promise<null>;
  clearShareIntent(key: string): null;
  hasShareIntent(key: string): boolean;
  emit(value: unknown): void;
}

// Jest lifts this call above the imports, so the factory builds its own object; the tests get hold
// of that same object by importing ShareIntentModule below.
jest.mock('expo-share-intent', () => {
  const m: ShareStandIn = {
    listeners: new Map(),
    startIntent: null,
    cleared: 0,
    reads: 0,
    thrown: [],
    addListener(name, l) {
      m.listeners.set(name, [...(m.listeners.get(name) ?? []), l]);
      // Removing does nothing: a listener stays until beforeEach clears the map.
      return { remove: () => undefined };
    },
    async getShareIntent() {
      m.reads++;
      const v = m.startIntent;
      // Emptied before the event goes out, so the starting share is reported once and a later read
      // emits nothing.
      m.startIntent = null;
      if (v !== null) m.emit(v);
      return null;
    },
    clearShareIntent() {
      m.cleared++;
      return null;
    },
    hasShareIntent: () => false,
    emit(value) {
      // Events reach JavaScript a moment after the module sends them.
      setImmediate(() => {
        // Listeners are looked up on delivery, so one added between emit() and this moment still
        // hears the event. The try around each call keeps one that throws from stopping the rest.
        for (const l of m.listeners.get('onChange') ?? [])
          try {
            l({ value });
          } catch (e) {
            m.thrown.push(e);
          }
      });
    },
  };
  return { ShareIntentModule: m };
});

jest.mock('../fs', () => {
  const node = jest.requireActual<typeof import('../fs.node')>('../fs.node');
  return {
    fs: node.fs,
    uri: (p: string) => `file://${p}`,
    pathOf: (u: string) => u.replace(/^file:\/\//, '').replace(/\/+$/, ''),
  };
});

jest.mock('expo-file-system', () => ({
  File: class {},
  Paths: {
    // A getter, because the folder is empty until beforeEach sets it and differs from test to
    // test; a plain value would freeze it at load.
    get document() {
      return { uri: `file://${mockRoot.dir}/files` };
    },
    get cache() {
      return { uri: `file://${mockRoot.dir}/cache` };
    },
  },
}));

jest.mock('expo-application', () => ({
  applicationId: 'me.qerrun.tindrel',
  nativeBuildVersion: '7',
  nativeApplicationVersion: '1.2.0',
}));

// The recorder as AudioRecorder.kt answers: getStatus() carries "metering" only while it records
// with metering on, from MediaRecorder.getMaxAmplitude(), which each read resets.
jest.mock('expo-audio', () => {
  class Recorder {
    uri: string | null = null;
    private _prepared = false;
    private _recording = false;
    private _startedAt = 0;
    readonly options: Record<string, unknown>;
    constructor(mockOptions: Record<string, unknown>) {
      this.options = mockOptions;
      // Registers the instance so a test can see the options the host built it with.
      mockAudio.made.push(this);
    }
    async prepareToRecordAsync(): Promise<void> {
      const files = jest.requireActual<typeof import('node:fs')>('node:fs');
      const dir = `${mockRoot.dir}/files/Audio`;
      files.mkdirSync(dir, { recursive: true });
      // Numbered by the recorders made so far, so the first in a test writes recording-1.aac.
      const path = `${dir}/recording-${mockAudio.made.length}.aac`;
      files.writeFileSync(path, '');
      this.uri = `file://${path}`;
      this._prepared = true;
    }
    record(): void {
      this._recording = true;
      this._startedAt = Date.now();
    }
    async stop(): Promise<void> {
      this._recording = false;
      this._prepared = false;
    }
    getStatus(): Record<string, unknown> {
      mockAudio.reads++;
      const status: Record<string, unknown> = {
        canRecord: this._prepared,
        isRecording: this._recording,
        durationMillis: this._recording ? Date.now() - this._startedAt : 0,
      };
      if (this.options.isMeteringEnabled === true && this._recording) {
        const a = mockAudio.amplitude;
        mockAudio.amplitude = 0;
        // Amplitude 3277 gives 20 × log10(3277 / 32767) ≈ −20 dB. Zero needs its own case, as its
        // logarithm is minus infinity.
        status.metering = a === 0 ? -160 : 20 * Math.log10(a / 32767);
      }
      return status;
    }
    addListener(): { remove(): void } {
      return { remove: () => undefined };
    }
    release(): void {
      this._recording = false;
    }
  }
  return {
    AudioModule: { AudioRecorder: Recorder },
    AudioQuality: { HIGH: 96 },
    requestRecordingPermissionsAsync: async () => ({ granted: true }),
    requestNotificationPermissionsAsync: async () => ({ granted: true }),
    setAudioModeAsync: async () => undefined,
  };
});

jest.mock('expo-intent-launcher', () => ({
  ActivityAction: { MANAGE_UNKNOWN_APP_SOURCES: 'x' },
  startActivityAsync: async () => ({ resultCode: 0 }),
}));

jest.mock('expo-quick-actions', () => ({
  initial: null,
  addListener: () => ({ remove: () => undefined }),
  setItems: async () => undefined,
}));

jest.mock('react-native', () => ({
  AppState: {
    addEventListener: (name: string, l: (s: string) => void) => {
      // Kept so that a test can play the app's changes of state by calling the listeners itself.
      if (name === 'change') mockAppState.push(l);
      return { remove: () => undefined };
    },
  },
  NativeModules: {},
}));

// An empty object is enough: with no RNBackgroundTimer in NativeModules, bg_timer.ts uses the
// ordinary timers and calls nothing on this module.
jest.mock('react-native-background-timer', () => ({}));

/**
 * Jest lets a lifted mock factory refer to outside variables only if their names begin with
 * "mock", so these three must keep that prefix.
 */
const mockRoot = { dir: '' };
const mockAudio = { made: [] as { options: Record<string, unknown> }[], reads: 0, amplitude: 0 };
const mockAppState: ((s: string) => void)[] = [];

// After the mocks: the module under test reads them as it loads.
import { ShareIntentModule } from 'expo-share-intent';
import { createDeviceHost } from './expo';

const share = ShareIntentModule as unknown as ShareStandIn;
const labels = () => ({ record: 'Record', quick_note: 'Quick note' });
const channel = () => ({ name: 'Recording', description: 'Shown while recording' });

beforeEach(() => {
  mockRoot.dir = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-expo-host-'));
  share.listeners.clear();
  share.startIntent = null;
  share.cleared = 0;
  share.reads = 0;
  share.thrown = [];
  mockAppState.length = 0;
  mockAudio.made = [];
  mockAudio.reads = 0;
  mockAudio.amplitude = 0;
});

afterEach(() => {
  nfs.rmSync(mockRoot.dir, { recursive: true, force: true });
});

test('the share that started the app waits for the app, and the module forgets it', async () => {
  // Set before the host exists, as when a share launches the app. No handler is installed, so the
  // share has to be held until takeLaunch asks for it.
  share.startIntent = { text: 'Notes from Monday', type: 'text', meta: { title: null } };
  const host = createDeviceHost(labels, channel);
  await settle();
  expect(await host.handle('takeLaunch')).toEqual({
    action: 'share_text',
    text: 'Notes from Monday',
  });
  expect(share.cleared).toBe(1);
  expect(share.thrown).toEqual([]);
});

test('shares while the app runs reach it: a text, and an audio file moved out of the module’s copy', async () => {
  const host = createDeviceHost(labels, channel);
  const got: unknown[] = [];
  host.setHandler((_, args) => got.push(args));
  // Lets the host's work at start finish before the first share is sent.
  await settle();
  share.emit({ text: 'a link', type: 'text' });
  const copies = `${mockRoot.dir}/cache/expo-share-intent`;
  nfs.mkdirSync(copies, { recursive: true });
  // A real file at the path the event will name, so the move can be checked by content and by
  // absence.
  nfs.writeFileSync(`${copies}/FILE_1.tmp`, 'audio');
  share.emit({
    files: [
      {
        contentUri: 'content://media/42',
        filePath: `${copies}/FILE_1.tmp`,
        fileName: 'Standup.m4a',
        fileSize: '5',
        mimeType: 'audio/mp4',
        width: null,
        height: null,
        duration: null,
      },
    ],
    type: 'file',
  });
  await settle();
  expect(got).toEqual([
    { action: 'share_text', text: 'a link' },
    { action: 'share_audio', path: expect.stringMatching(/\/cache\/shared\/\d+-Standup\.m4a$/) },
  ]);
  const path = (got[1] as { path: string }).path;
  expect(nfs.readFileSync(path, 'utf8')).toBe('audio');
  expect(nfs.existsSync(`${copies}/FILE_1.tmp`)).toBe(false);
  // One clearing for each of the two shares.
  expect(share.cleared).toBe(2);
  expect(share.thrown).toEqual([]);
});

test('coming back to the front asks the module again for the share that reopened the app', async () => {
  createDeviceHost(labels, channel);
  await settle();
  // Creating the host already reads the module, so the test counts from here: going to the
  // background adds no read, coming to the front adds exactly one.
  const before = share.reads;
  for (const l of mockAppState) l('background');
  expect(share.reads).toBe(before);
  for (const l of mockAppState) l('active');
  await settle();
  expect(share.reads).toBe(before + 1);
});

test('the recorder meters its level, and one look at the recorder is one status read', async () => {
  const host = createDeviceHost(labels, channel);
  expect(await host.handle('permissions')).toBe(true);
  await host.handle('startRecording', {
    dir: `${mockRoot.dir}/files/audio/part-1`,
    segMs: 300000,
    title: 'Tindrel',
    text: 'Recording',
    stop: 'Stop',
  });
  expect(mockAudio.made[0].options).toMatchObject({ isMeteringEnabled: true });
  // A peak of a tenth of full scale since the last read: −20 dBFS.
  mockAudio.amplitude = 3277;
  const before = mockAudio.reads;
  const state = (await host.handle('recorderState')) as { active: boolean; levelDb: number };
  expect(state.active).toBe(true);
  expect(state.levelDb).toBeCloseTo(-20, 2);
  // A second status read within the same look would find the peak already reset and report −160 in
  // place of −20.
  expect(mockAudio.reads - before).toBe(1);
  // That read reset the peak: a look right after hears nothing.
  expect(await host.handle('recorderState')).toMatchObject({ levelDb: -160 });
  await host.handle('stopRecording');
  // Without a running recorder the level is null, which keeps "not recording" apart from the −160
  // of a silent microphone.
  expect(await host.handle('recorderState')).toMatchObject({ active: false, levelDb: null });
});
