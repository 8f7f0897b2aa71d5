import type { StandInHost } from '../../host/host';
import { invokeHost } from './host_channel';
import type { Channel, HostTexts } from './ports';

// The browser build talks to the in-page stand-in host that boot.prepare() creates.

type Handler = ((method: string, args: unknown) => void) | null;

let _host: StandInHost | null = null;
let _handler: Handler = null;

export function _attachHost(host: StandInHost): void {
  // A host being replaced loses the handler first, so it stops calling into the app.
  _host?.setHandler(null);
  _host = host;
  host.setHandler(_handler);
}

export const channel: Channel = {
  async invoke(method, args) {
    if (!_host) throw new Error('the host is not ready: boot.prepare() must finish first');
    return invokeHost(_host, method, args);
  },
  setHandler(handler) {
    _handler = handler;
    _host?.setHandler(handler);
  },
};

/** The stand-in host has no launcher shortcuts nor notification channel to name. */
export function setHostTexts(_texts: HostTexts): void {
  // nothing to name
}
