import type { PluginListenerHandle } from '@capacitor/core';
import type { HostAnswer, HostCallArgs, HostEvent, HostEventArgument, HostMethodName } from '../hostMethods.ts';
import type { EventChannelName, HostChannels, MethodChannelName } from '../ports.ts';
import type { ChannelPlugin, QuenraHostMethodPlugin } from './definitions.ts';

type MethodPlugin = Record<string, ((options: object) => Promise<unknown>) | unknown>;

/** Plain arguments travel as `{ value }`; maps go as they are. */
export function toOptions(args: unknown): object {
  if (args === undefined || args === null) return {};
  if (typeof args === 'object' && !Array.isArray(args)) return args;
  return { value: args };
}

export function fromResult(result: unknown): unknown {
  if (result && typeof result === 'object' && 'value' in result) return (result as { value: unknown }).value;
  return result ?? null;
}

/** The HostChannels port over the channel plugins of the native shell. */
export class CapacitorHostChannels implements HostChannels {
  constructor(
    private readonly methods: { [C in MethodChannelName]: ChannelPlugin<C> },
    private readonly events: Record<EventChannelName, QuenraHostMethodPlugin>,
  ) {}

  async invoke<C extends MethodChannelName, M extends HostMethodName<C>>(
    channel: C,
    method: M,
    ...args: HostCallArgs<C, M>
  ): Promise<HostAnswer<C, M>> {
    // Capacitor's plugin proxy answers any name, so the name is checked against the type only.
    const plugin = this.methods[channel] as MethodPlugin | undefined;
    const fn = plugin?.[method];
    if (typeof fn !== 'function') throw new Error(`the host has no method ${channel}.${method}`);
    const result = await (fn as (options: object) => Promise<unknown>).call(plugin, toOptions(args[0]));
    return fromResult(result) as HostAnswer<C, M>;
  }

  listen<C extends EventChannelName>(
    channel: C,
    argument: HostEventArgument<C>,
    handler: (event: HostEvent<C>) => void,
  ): () => void {
    const plugin = this.events[channel];
    let handle: PluginListenerHandle | undefined;
    let stopped = false;
    // The listener goes first, so nothing the shell sends right after subscribing is lost.
    void plugin
      .addListener('hostEvent', (event) => handler(event))
      .then(async (h) => {
        handle = h;
        if (stopped) await h.remove();
        else await plugin.subscribe({ argument });
      });
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }
}
