// First render of the meetings tab from a saved list: 2,000 meetings against 20, in pairs that
// alternate which size goes first, each pair after its own warm-up of both. Prints the times,
// their ratio and how many cards were built; asserts none of them.
import { act, screen } from '@testing-library/react-native';
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';

import { StandInHost } from '../host/host';
import { _resetRecCtl, recCtl } from '../src/app/rec_ctl';
import { Svc } from '../src/app/services';
import type { Json } from '../src/data/json';
import { useHost as attachHost } from '../src/platform/channel.node';
import { _resetCredentials } from '../src/platform/credentials.node';
import { fs } from '../src/platform/fs';
import { MeetingsPage } from '../src/ui/meetings';
import { offline, renderScreen } from '../src/ui/testkit';
import { median } from './stats';

const runs = 7;
const statuses = ['ready', 'failed', 'transcribing', 'queued'];
const colours = ['rose', 'sand', 'sage', 'mint', 'sky', 'lilac'];

function meetings(n: number): Json[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    title: i % 7 === 0 ? null : `Meeting ${i + 1}`,
    status: statuses[i % statuses.length],
    started_at: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
    duration_sec: 300 + (i % 50) * 60,
    series: i % 3 === 0 ? { id: i % 5, title: `Series ${i % 5}`, color: colours[i % 6] } : null,
  }));
}

function Tab() {
  return <MeetingsPage recCtl={recCtl()} />;
}

/** One first render: from mounting the tab until its first card is on screen. */
async function once(saved: Json[]): Promise<{ ms: number; cards: number }> {
  const root = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-bench-'));
  try {
    attachHost(new StandInHost({ fs, filesDir: `${root}/files`, cacheDir: `${root}/cache` }));
    _resetCredentials();
    const svc = await Svc.init();
    // Offline: the saved list is what the tab shows.
    svc.api.client = offline;
    svc.cache.write('/api/meetings', saved);

    // The process clock: finer than a millisecond whatever the test environment does to timers.
    const start = process.hrtime.bigint();
    const view = renderScreen(Tab);
    while (screen.queryByText('Meeting 2') === null) {
      await act(async () => {
        await Promise.resolve();
      });
    }
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    const cards = screen.queryAllByText(/^(Meeting \d+|[A-Z][a-z]{2} \d+ \d\d:\d\d)$/).length;
    view.unmount();
    return { ms, cards };
  } finally {
    _resetRecCtl();
    Svc._dispose();
    nfs.rmSync(root, { recursive: true, force: true });
  }
}

test('first render of the meetings tab: 2,000 saved meetings against 20', async () => {
  const sizes = [20, 2000];
  const saved = new Map(sizes.map((n) => [n, meetings(n)]));
  const times = new Map<number, number[]>(sizes.map((n) => [n, []]));
  const cards = new Map<number, number>();
  for (let i = 0; i < runs; i++) {
    // A warm-up of both, so module loading and compilation fall on neither side of the pair.
    for (const n of sizes) await once(saved.get(n)!);
    for (const n of i % 2 === 0 ? sizes : [...sizes].reverse()) {
      const r = await once(saved.get(n)!);
      times.get(n)!.push(r.ms);
      cards.set(n, r.cards);
    }
  }
  const lines = sizes.map((n) => {
    const t = times.get(n)!;
    return (
      `meetings tab, ${n} saved meetings: median ${median(t).toFixed(2)} ms ` +
      `(min ${Math.min(...t).toFixed(2)}, max ${Math.max(...t).toFixed(2)}), ` +
      `${cards.get(n)} cards built`
    );
  });
  const ratio = median(times.get(2000)!) / median(times.get(20)!);
  console.log(`${lines.join('\n')}\nratio 2,000 : 20 = ${ratio.toFixed(2)} (${runs} pairs)`);
}, 300_000);
