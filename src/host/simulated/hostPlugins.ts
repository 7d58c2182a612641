// The simulated host as the web implementation of the host-channel plugins: in a browser the app talks
// to the same Capacitor adapter as on a device, and the plugins answer from the page's simulated host.
import { WebPlugin } from '@capacitor/core';
import type { ChannelPlugin, QuenraHostMethodPlugin } from '../../platform/capacitor/definitions.ts';
import type { HostCallArgs, HostEventArgument, HostMethodName, MethodChannelName } from '../../platform/hostMethods.ts';
import type { SimulatedHost } from './simulatedHost.ts';

type PageWindow = typeof globalThis & { quenraSimulatedHost?: SimulatedHost };

/** Makes the host the page's one simulated host (the dev panel, the plugins and the tests share it). */
export function installPageHost(host: SimulatedHost): SimulatedHost {
  Object.defineProperty(globalThis, 'quenraSimulatedHost', { value: host, enumerable: false, configurable: true });
  return host;
}

export function installedPageHost(): SimulatedHost | undefined {
  return (globalThis as PageWindow).quenraSimulatedHost;
}

/** The host the page's entry installed; the plugins' web implementations answer from it. */
export function pageHost(): SimulatedHost {
  const host = installedPageHost();
  if (!host) throw new Error('此页面没有模拟宿主');
  return host;
}

/** A plain argument arrives as `{ value }`, a map as it is, nothing as an empty object. */
function argsOf(options: unknown): unknown[] {
  if (!options || typeof options !== 'object') return [];
  const keys = Object.keys(options);
  if (keys.length === 0) return [];
  if (keys.length === 1 && keys[0] === 'value') return [(options as { value: unknown }).value];
  return [options];
}

/** The plugin of a method channel: each method of the simulated host's table, answering `{ value }`. */
export function methodChannelPlugin<C extends MethodChannelName>(channel: C): ChannelPlugin<C> {
  const host = pageHost();
  const plugin: Record<string, (options?: unknown) => Promise<{ value: unknown }>> = {};
  for (const method of Object.keys(host.methods[channel]) as HostMethodName<C>[]) {
    plugin[method] = async (options) => {
      // The plugin call carries no types; the options are shaped by the adapter from the typed call.
      const args = argsOf(options) as HostCallArgs<C, typeof method>;
      return { value: await host.invoke(channel, method, ...args) };
    };
  }
  return plugin as ChannelPlugin<C>;
}

/** The event channel: after `subscribe`, every event of the simulated host goes out as "hostEvent". */
export class HostMethodWeb extends WebPlugin implements QuenraHostMethodPlugin {
  private stop: (() => void) | null = null;

  async subscribe(options: { argument: HostEventArgument<'quenra_host_method'> }): Promise<void> {
    this.stop?.();
    this.stop = pageHost().listen('quenra_host_method', options.argument, (event) =>
      this.notifyListeners('hostEvent', event),
    );
  }

  async unsubscribe(): Promise<void> {
    this.stop?.();
    this.stop = null;
  }
}
