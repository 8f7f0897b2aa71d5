// First render of the meetings tab from a saved list: 2,000 meetings against 20. Prints the
// times (and how many cards were built); asserts none of them.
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

    const start = performance.now();
    const view = renderScreen(Tab);
    while (screen.queryByText('Meeting 2') === null) {
      await act(async () => {
        await Promise.resolve();
      });
    }
    const ms = performance.now() - start;
    const cards = screen.queryAllByText(/^(Meeting \d+|[A-Z][a-z]{2} \d+ \d\d:\d\d)$/).length;
    view.unmount();
    return { ms, cards };
  } finally {
    _resetRecCtl();
    Svc._dispose();
    nfs.rmSync(root, { recursive: true, force: true });
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

test('first render of the meetings tab: 2,000 saved meetings against 20', async () => {
  const lines: string[] = [];
  // One warm-up, so module loading and first compilation count in neither size.
  await once(meetings(20));
  for (const n of [20, 2000]) {
    const saved = meetings(n);
    const times: number[] = [];
    let cards = 0;
    for (let i = 0; i < runs; i++) {
      const r = await once(saved);
      times.push(r.ms);
      cards = r.cards;
    }
    lines.push(
      `meetings tab, ${n} saved meetings: median ${median(times).toFixed(1)} ms ` +
        `(min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}, ` +
        `${runs} runs), ${cards} cards built`,
    );
  }
  console.log(lines.join('\n'));
}, 120_000);
