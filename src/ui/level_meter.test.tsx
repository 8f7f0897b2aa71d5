import { act, render, screen } from '@testing-library/react-native';
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';
import { Profiler } from 'react';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { StandInHost } from '../../host/host';
import { t } from '../app/i18n';
import { _resetRecCtl, recCtl, type RecCtl } from '../app/rec_ctl';
import { Svc } from '../app/services';
import { useHost as attachHost } from '../platform/channel.node';
import { _resetCredentials } from '../platform/credentials.node';
import { emitPause, emitResume } from '../platform/lifecycle.node';
import { fs } from '../platform/fs';
import { meterBars } from './level_meter';
import { RecordingPage } from './record';
import { AppFrame } from './testkit';

let root = '';
let host: StandInHost;
let hostNow = 0;
let ctl: RecCtl;
let commits = 0;
/** The host's answers to "recorderState", in order. */
let reads: Record<string, unknown>[] = [];
/** Rewrites the host's "recorderState" answer; none by default. */
let rewrite: (answer: Record<string, unknown>) => Record<string, unknown> = (a) => a;

const setup = { title: null, seriesId: null, retentionDays: 7, rememberConsent: false };

beforeEach(async () => {
  jest.useFakeTimers();
  root = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-meter-'));
  hostNow = 1_000_000;
  host = new StandInHost({
    fs,
    filesDir: `${root}/files`,
    cacheDir: `${root}/cache`,
    now: () => hostNow,
  });
  reads = [];
  rewrite = (a) => a;
  const handle = host.handle.bind(host);
  jest.spyOn(host, 'handle').mockImplementation(async (method, args) => {
    const answer = await handle(method, args);
    if (method !== 'recorderState') return answer;
    const state = rewrite(answer as Record<string, unknown>);
    reads.push(state);
    return state;
  });
  attachHost(host);
  _resetCredentials();
  await Svc.init();
  ctl = recCtl();
  commits = 0;
});

afterEach(() => {
  Svc.I.setLang('en');
  _resetRecCtl();
  Svc._dispose();
  jest.useRealTimers();
  jest.restoreAllMocks();
  nfs.rmSync(root, { recursive: true, force: true });
});

async function showPage(): Promise<void> {
  await ctl.start(setup);
  render(
    <Profiler id="page" onRender={() => commits++}>
      <AppFrame>
        <RecordingPage ctl={ctl} close={() => undefined} />
      </AppFrame>
    </Profiler>,
  );
  await act(async () => undefined);
}

/** Moves the host's clock and the app's timers on together by `ms`. */
async function advance(ms: number): Promise<void> {
  hostNow += ms;
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** The heights of the meter's bars, oldest first. */
function bars(): number[] {
  const row = screen.getByTestId('meter-bars', { includeHiddenElements: true });
  return row.children.map((c: (typeof row.children)[number]) =>
    typeof c === 'string' ? 0 : Number(StyleSheet.flatten(c.props.style).height),
  );
}

describe('the level meter', () => {
  it.each([
    ['en', 'Sound level'],
    ['tr', 'Ses düzeyi'],
  ])('is named in %s and moves with the sound, drawing nothing but itself', async (lang, name) => {
    Svc.I.setLang(lang);
    await showPage();
    expect(t('soundLevel')).toBe(name);
    await advance(1000);
    expect(screen.getByRole('image', { name })).toBeTruthy();
    // Nothing in it speaks up: no live region, no value that changes.
    const meter = screen.getByRole('image', { name });
    expect(meter.props.accessibilityLiveRegion).toBeUndefined();
    expect(meter.props.accessibilityValue).toBeUndefined();

    const notify = jest.spyOn(ctl, 'notify');
    const seen = new Set<string>();
    reads = [];
    const before = commits;
    // Three quarters of a second, between two polls.
    for (let i = 0; i < 3; i++) {
      await advance(250);
      seen.add(bars().join());
    }
    // A few reads a second, each drawing the meter anew, while the page itself stays as it is.
    expect(reads).toHaveLength(3);
    expect(seen.size).toBe(3);
    expect(commits - before).toBe(3);
    expect(notify).not.toHaveBeenCalled();
    expect(bars()).toHaveLength(meterBars);
    expect(Math.min(...bars().slice(-3))).toBeGreaterThan(3);

    // A silenced microphone flattens it at once.
    host.silent = true;
    await advance(250);
    await advance(250);
    expect(bars().slice(-1)).toEqual([3]);
    await ctl.stop();
  });

  it('reads nothing and draws nothing while the app is away, and moves again on return', async () => {
    await showPage();
    await advance(1000);
    await act(async () => emitPause());
    reads = [];
    commits = 0;
    for (let i = 0; i < 10; i++) await advance(1000);
    // Only the poll asks the host, once a second, and nothing on screen draws anew.
    expect(reads).toHaveLength(10);
    expect(commits).toBe(0);

    await act(async () => emitResume());
    const back = bars().join();
    reads = [];
    await advance(250);
    expect(reads).toHaveLength(1);
    expect(bars().join()).not.toBe(back);
    await ctl.stop();
  });

  it('stands still under reduced motion, telling only whether sound arrives', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    await showPage();
    await advance(1000);
    const steady = bars();
    expect(new Set(steady).size).toBe(1);
    expect(steady[0]).toBeGreaterThan(3);
    reads = [];
    const before = commits;
    for (let i = 0; i < 8; i++) await advance(250);
    // The poll's two reads, none of its own, and the same drawing all along.
    expect(reads).toHaveLength(2);
    expect(bars()).toEqual(steady);
    // Each poll draws the page's clock; the meter adds nothing to it.
    expect(commits - before).toBe(2);

    host.silent = true;
    await advance(1000);
    await advance(1000);
    expect(new Set(bars())).toEqual(new Set([3]));
    await ctl.stop();
  });

  it('shows nothing for a host that reads no level', async () => {
    rewrite = (a) => ({ ...a, levelDb: null });
    await showPage();
    for (let i = 0; i < 4; i++) await advance(1000);
    expect(screen.queryByRole('image', { name: t('soundLevel') })).toBeNull();
    expect(screen.queryByTestId('meter-bars', { includeHiddenElements: true })).toBeNull();
    await ctl.stop();
  });
});
