// The host's own share of a segment rotation, over the fakes of the audio library: the time
// between starting the next recorder and asking the old one to stop (the overlap the host adds),
// with the app in front and in the background (where the background clock drives the rotation).
// The library's and Android's own latencies come on top and cannot be measured here. Prints the
// medians; asserts none.
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';

import { fs } from '../src/platform/fs.node';
import { FakeAudio, FakeClock, fakeDeviceHost, settle } from '../src/platform/device_host/fakes';

const rotations = 200;
const segMs = 1000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(inFront: boolean): Promise<number[]> {
  const root = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-bench-rotation-'));
  try {
    const clock = new FakeClock();
    clock.background = !inFront;
    const audio = new FakeAudio(clock, `${root}/files/Audio`);
    const host = fakeDeviceHost(fs, root, clock, audio, { version: { code: 1, name: '1' } });
    await host.handle('startRecording', { dir: `${root}/files/audio/p`, segMs });
    await settle();
    await audio.advance(segMs * rotations, 250);
    await host.handle('stopRecording');
    const t = audio.trace;
    const out: number[] = [];
    for (let i = 1; i < t.length; i++) {
      if (t[i - 1].what === 'record' && t[i].what === 'stop') out.push(t[i].at - t[i - 1].at);
    }
    return out;
  } finally {
    nfs.rmSync(root, { recursive: true, force: true });
  }
}

test('host work in a segment rotation', async () => {
  const front = await measure(true);
  const back = await measure(false);
  console.log(
    `rotation in front: next started → old one asked to stop, median ${median(front).toFixed(3)} ms over ${front.length}\n` +
      `rotation in the background: next started → old one asked to stop, median ${median(back).toFixed(3)} ms over ${back.length}`,
  );
  expect(front.length).toBeGreaterThan(0);
  expect(back.length).toBeGreaterThan(0);
});
