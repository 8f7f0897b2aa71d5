import type { StandInHost } from '../../host/host';
import type { ChannelArgs } from './ports';

// What the browser and Node twins share: a call to the stand-in host goes through the same
// encoding a real channel applies, so neither side can hold on to the other's objects.

function encoded(v: unknown): unknown {
  return v === undefined ? null : (JSON.parse(JSON.stringify(v)) as unknown);
}

export async function invokeHost(
  host: Pick<StandInHost, 'handle'>,
  method: string,
  args?: ChannelArgs,
): Promise<unknown> {
  const result = await host.handle(method, (encoded(args ?? {}) ?? {}) as ChannelArgs);
  return encoded(result);
}
