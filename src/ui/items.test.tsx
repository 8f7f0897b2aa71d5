import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import en from 'react-native-paper-dates/src/translations/en';
import { registerTranslation } from 'react-native-paper-dates/src/translations/utils';

import { StandInHost } from '../../host/host';
import { Svc } from '../app/services';
import type { JsonObject } from '../data/json';
import { useHost as attachHost } from '../platform/channel.node';
import { _resetCredentials, credentials } from '../platform/credentials.node';
import { fs } from '../platform/fs';
import { _resetToasts } from './common';
import { ConflictBanner, ItemTile, isOverdue, itemChanges, showItemEditor } from './items';
import { AppFrame, offline } from './testkit';
import { render } from '@testing-library/react-native';

registerTranslation('en', en);

let root = '';
let kicks = 0;

beforeEach(async () => {
  root = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-items-'));
  attachHost(new StandInHost({ fs, filesDir: `${root}/files`, cacheDir: `${root}/cache` }));
  _resetCredentials();
  credentials.set('tok');
  process.env.TINDREL_DEFAULT_SERVER = 'http://127.0.0.1:9';
  const svc = await Svc.init();
  svc.api.client = offline;
  kicks = 0;
  const kick = svc.kick.bind(svc);
  svc.kick = () => {
    kicks += 1;
    return kick();
  };
});

afterEach(() => {
  Svc._dispose();
  _resetToasts();
  nfs.rmSync(root, { recursive: true, force: true });
});

function Host({ items }: { items: JsonObject[] }) {
  const [, setN] = useState(0);
  const rebuild = () => setN((n) => n + 1);
  return (
    <View>
      <ConflictBanner onResolved={rebuild} />
      {items.map((it, i) => (
        <ItemTile key={i} item={it} onChanged={rebuild} />
      ))}
    </View>
  );
}

function show(items: JsonObject[]) {
  return render(
    <AppFrame>
      <Host items={items} />
    </AppFrame>,
  );
}

const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe('item row', () => {
  it('ticks an action item: queued, struck through, sync icon before any sync', async () => {
    show([{ id: 7, type: 'action', status: 'open', title: 'Send the deck' }]);
    await settle();
    expect(screen.queryByLabelText('Syncing…')).toBeNull();
    const box = screen.getByRole('checkbox', { name: 'Send the deck' });
    expect(box.props.accessibilityState.checked).toBe(false);
    await act(async () => fireEvent.press(box));
    expect(Svc.I.outbox.pendingFor(7)).toEqual({ status: 'done' });
    expect(Svc.I.outbox.data.edits.get('7')?.base_body_hash).toBeUndefined();
    expect(kicks).toBe(1);
    expect(
      screen.getByRole('checkbox', { name: 'Send the deck' }).props.accessibilityState.checked,
    ).toBe(true);
    const title = screen.getByText('Send the deck');
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({
      textDecorationLine: 'line-through',
      color: '#636361',
    });
    expect(screen.getByLabelText('Syncing…')).toBeTruthy();
  });
});
