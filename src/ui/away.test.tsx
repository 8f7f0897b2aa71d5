/*
 * Shows the meetings and settings tabs over a scripted service and measures what happens while the
 * app is paused. A Profiler counts React's commits and the service counts list requests; both must
 * stand still through repeated syncs. The resume then has to bring the changed status with a
 * single new request.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';
import { Profiler } from 'react';

import { StandInHost } from '../../host/host';
import { _resetRecCtl, recCtl } from '../app/rec_ctl';
import { Svc } from '../app/services';
import { useHost as attachHost } from '../platform/channel.node';
import { _resetCredentials, credentials } from '../platform/credentials.node';
import { fs } from '../platform/fs';
import { emitPause, emitResume } from '../platform/lifecycle.node';
import { MeetingsPage } from './meetings';
import { PageStack } from './pages';
import { SettingsPage } from './settings';
import { AppFrame, ScriptedService, nodeClient } from './testkit';

// The tabs with the app in the background: the syncs go on, the tabs no one sees wait for the
// return to show what the syncs brought.

const service = new ScriptedService();
beforeAll(() => service.start());
afterAll(() => service.stop());

let root = '';

afterEach(() => {
  _resetRecCtl();
  Svc._dispose();
  // Puts the app in front again even when a test failed while paused, so the next one does not
  // start in the background.
  emitResume();
  nfs.rmSync(root, { recursive: true, force: true });
});

function Tabs() {
  return (
    <>
      <MeetingsPage recCtl={recCtl()} />
      <SettingsPage />
    </>
  );
}

test('while the app is away, syncs rebuild and reload nothing; the return shows what changed', async () => {
  root = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-away-'));
  attachHost(new StandInHost({ fs, filesDir: `${root}/files`, cacheDir: `${root}/cache` }));
  _resetCredentials();
  credentials.set('tok');
  process.env.TINDREL_DEFAULT_SERVER = service.base;
  let listed = [
    { id: 1, title: 'Planning', status: 'transcribing', started_at: '2024-03-05T10:00:00Z' },
  ];
  service.answers = {
    'GET /api/me': () => ({ status: 200, body: { email: 'a@b.c' } }),
    'GET /api/meetings': () => ({ status: 200, body: listed }),
  };
  const svc = await Svc.init();
  svc.api.client = nodeClient;
  let commits = 0;
  render(
    <Profiler id="tabs" onRender={() => (commits += 1)}>
      <AppFrame>
        <PageStack root={Tabs} />
      </AppFrame>
    </Profiler>,
  );
  await screen.findByText('Planning');
  const tick = () => act(async () => svc.kick());
  await tick();

  await act(async () => emitPause());
  const loads = service.count('GET /api/meetings');
  // From here the service has news that no tab may fetch before the return.
  listed = [{ ...listed[0], status: 'ready' }];
  // Reset after the pause, so that only commits caused by the syncs count.
  commits = 0;
  for (let i = 0; i < 20; i++) await tick();
  expect(commits).toBe(0);
  expect(service.count('GET /api/meetings')).toBe(loads);
  expect(screen.queryByText('Ready')).toBeNull();

  await act(async () => emitResume());
  await screen.findByText('Ready');
  // One request makes up for all twenty syncs, not one for each.
  expect(service.count('GET /api/meetings')).toBe(loads + 1);
});
