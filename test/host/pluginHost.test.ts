// The device's host adapter run against the simulated host's web plugins: the path a browser build takes,
// down to the plugin calls and their `{ value }` options and answers.
import { afterEach, describe, expect, it } from 'vitest';
import { KVCommonMethod, KVMethodNativePugin, QuenraHostUtil } from '../../src/core/host/channels.ts';
import { HostMethodWeb, installPageHost, methodChannelPlugin } from '../../src/host/simulated/hostPlugins.ts';
import { SimulatedHost } from '../../src/host/simulated/simulatedHost.ts';
import { CapacitorHostChannels } from '../../src/platform/capacitor/hostChannels.ts';

/**
 * The body the stubbed fetch answers with, whatever the URL, so reading the config needs no
 * server. A new Response is built per request because a body can be read once.
 */
const config = '<config isMulti="0"><ClientVersion>http://o/cv.xml</ClientVersion></config>';

/**
 * Builds the chain for one test: a simulated host installed for the page, and the Capacitor
 * adapter over two method plugins and one event plugin. The test gives `host` to the wrappers and
 * keeps `sim` to read hand-offs and emit events.
 */
function pluginHost() {
  const sim = installPageHost(
    new SimulatedHost({
      sandboxOrigin: 'http://127.0.0.1:9',
      fetch: (async () => new Response(config)) as typeof fetch,
      deviceId: 'SIM-PLUGIN01',
      state: { subAgentId: '12', network: 'mobile' },
    }),
  );
  const host = new CapacitorHostChannels(
    {
      quenra_host_util: methodChannelPlugin('quenra_host_util'),
      kv_common_method: methodChannelPlugin('kv_common_method'),
    },
    { quenra_host_method: new HostMethodWeb() },
  );
  return { sim, host };
}

afterEach(() => {
  // Takes the page-wide host away after each test, so the next one begins without it.
  Reflect.deleteProperty(globalThis, 'quenraSimulatedHost');
});

describe('the channel plugins answered by the simulated host', () => {
  it('carry plain values, maps and nothing, and answer as the simulated host does', async () => {
    const { sim, host } = pluginHost();
    const util = new QuenraHostUtil(host);
    const common = new KVCommonMethod(host);
    expect(await util.readConfigXml()).toBe(config);
    expect(await util.subAgentId()).toBe('12');
    expect(await util.checkNetworkStatus()).toBe('mobile');
    expect(await util.getUuidForDevice()).toBe('SIM-PLUGIN01');
    expect(await util.isEmulator()).toBe(false);
    expect(await util.jumpToGame('{"serverId":1001}')).toBe('ok');
    expect(await common.wxShareLink({ thumb: 'share_icon', link: 'http://o/s', shareType: 1 })).toBe(true);
    // Two entries for seven calls: the queries leave none. The launch block stays a text, while
    // the share arrives as a map with the default title and description added.
    expect(sim.handOffs.map((h) => [h.method, h.args])).toEqual([
      ['jumpToGame', '{"serverId":1001}'],
      [
        'wxShareLinkAction',
        {
          title: KVCommonMethod.defaultShareTitle,
          desc: KVCommonMethod.defaultShareDesc,
          thumb: 'share_icon',
          link: 'http://o/s',
          shareType: 1,
        },
      ],
    ]);
  });

  it('deliver host events after the subscription, and none after the stop', async () => {
    const { sim, host } = pluginHost();
    const got: unknown[] = [];
    const stop = new KVMethodNativePugin(host, () => {}).receiveIosEvent((e) => got.push(e));
    // The subscription completes after the plugin loads: the host sends until one arrives.
    await expect
      .poll(() => {
        // Each poll emits again, so several equal events may have arrived by the time it passes.
        // That is why the first entry is checked here and a count is compared later.
        sim.emit({ GameGroupId: 101 });
        return got.length;
      })
      .toBeGreaterThan(0);
    expect(got[0]).toEqual({ GameGroupId: 101 });
    stop();
    // Leaves time for an unsubscription that completes asynchronously and for events still on
    // their way, before the count is taken.
    await new Promise((r) => setTimeout(r, 10));
    const before = got.length;
    sim.emit({ GameGroupId: 102 });
    expect(got).toHaveLength(before);
  });
});
