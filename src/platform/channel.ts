import { createDeviceHost } from './device_host/expo';
import type { DeviceHost } from './device_host/host';
import type { Channel, HostTexts } from './ports';

// On the phone the channel "me.qerrun.tindrel/native" is served by the device host, written over
// Expo modules and made on first use. Its answers pass through the same copy a real channel makes,
// so neither side holds on to the other's objects.

let _host: DeviceHost | null = null;
// The app hands its texts over before its first call and after each language change.
let _texts: HostTexts = {
  shortcuts: { record: '', quick_note: '' },
  channel: { name: '', description: '' },
};

function host(): DeviceHost {
  _host ??= createDeviceHost(
    () => _texts.shortcuts,
    () => _texts.channel,
  );
  return _host;
}

/** The texts of the host's own surfaces from now on; the shortcuts and the channel take them. */
export function setHostTexts(texts: HostTexts): void {
  _texts = { shortcuts: { ...texts.shortcuts }, channel: { ...texts.channel } };
  if (!_host) return;
  void _host.refreshShortcuts();
  _host.refreshChannel();
}

const copied = (v: unknown): unknown =>
  v === undefined || v === null ? null : (JSON.parse(JSON.stringify(v)) as unknown);

export const channel: Channel = {
  async invoke(method, args) {
    return copied(
      await host().handle(method, (copied(args ?? {}) ?? {}) as Record<string, unknown>),
    );
  },
  setHandler(handler) {
    host().setHandler(handler);
  },
};
