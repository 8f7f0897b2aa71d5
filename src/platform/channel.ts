import { lang, t } from '../app/i18n';
import { createDeviceHost } from './device_host/expo';
import type { DeviceHost } from './device_host/host';
import type { Channel } from './ports';

// On the phone the channel "me.qerrun.tindrel/native" is served by the device host, written over
// Expo modules and made on first use. Its answers pass through the same copy a real channel makes,
// so neither side holds on to the other's objects.

let _host: DeviceHost | null = null;

function host(): DeviceHost {
  if (!_host) {
    const h = createDeviceHost(
      () => ({ record: t('record'), quick_note: t('quickNote') }),
      () => ({ name: t('recChannel'), description: t('recChannelInfo') }),
    );
    lang.subscribe(() => {
      void h.refreshShortcuts();
      h.refreshChannel();
    });
    _host = h;
  }
  return _host;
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
