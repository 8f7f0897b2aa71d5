import { createDeviceHost } from './device_host/expo';
import type { DeviceHost } from './device_host/host';
import type { Channel, ShortcutLabels } from './ports';

// On the phone the channel "me.qerrun.tindrel/native" is served by the device host, written over
// Expo modules and made on first use. Its answers pass through the same copy a real channel makes,
// so neither side holds on to the other's objects.

let _host: DeviceHost | null = null;
// The app hands the labels over before its first call and after each language change.
let _labels: ShortcutLabels = { record: '', quick_note: '' };

function host(): DeviceHost {
  _host ??= createDeviceHost(() => _labels);
  return _host;
}

/** The launcher's shortcut labels from now on; the shortcuts are set anew with them. */
export function setShortcutLabels(labels: ShortcutLabels): void {
  _labels = { ...labels };
  void _host?.refreshShortcuts();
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
