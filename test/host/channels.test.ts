/*
 * Checks the wrappers around the host's message channels against a fake host that records what it
 * is sent and answers from a table. The cases build their own fakes, so recorded calls and
 * listeners never carry over from one to the next. They compare the shaped answers with the exact
 * calls behind them, then cover a failing host, the event subscription and calls the type checker
 * must refuse.
 */
import { describe, expect, it } from 'vitest';
import { KVCommonMethod, KVMethodNativePugin, QuenraHostUtil } from '../../src/core/host/channels.ts';
import type { HostChannels } from '../../src/platform/ports.ts';

/** A host answering whatever the test says, also off the contract (null, a number for a text). */
function recordingHost(answers: Record<string, unknown> = {}) {
  const calls: { channel: string; method: string; args: unknown }[] = [];
  const listeners: { channel: string; argument: unknown; handler: (e: Record<string, unknown>) => void }[] = [];
  const host: HostChannels = {
    invoke: async (channel, method, ...args) => {
      // Recorded before the answer is chosen, so a call that ends in an error is listed too.
      calls.push({ channel, method, args: args[0] });
      const answer = answers[`${channel}.${method}`];
      // Thrown inside an async function, so the caller sees a rejected promise, as with a failing
      // host.
      if (answer instanceof Error) throw answer;
      return answer as never;
    },
    listen: (channel, argument, handler) => {
      listeners.push({ channel, argument, handler });
      // The position is looked up when the listener is stopped, because earlier removals shift the
      // list.
      return () =>
        listeners.splice(
          listeners.findIndex((l) => l.handler === handler),
          1,
        );
    },
  };
  return { host, calls, listeners };
}

describe('host channel wrappers', () => {
  it('call each method on its channel and shape the answers', async () => {
    const { host, calls } = recordingHost({
      'quenra_host_util.isEmulator': 'true',
      'quenra_host_util.getUuidForDevice': 'dev-1',
      'quenra_host_util.subAgentId': 12,
      'quenra_host_util.checkNetworkStatus': null,
      'kv_common_method.wxLoginAction': '',
      'kv_common_method.wxShareLinkAction': true,
    });
    const util = new QuenraHostUtil(host);
    const common = new KVCommonMethod(host);
    // The table holds raw answers: the text 'true' becomes a boolean, the number 12 the text '12',
    // a null status an empty text, and an empty login code null.
    expect(await util.isEmulator()).toBe(true);
    expect(await util.getUuidForDevice()).toBe('dev-1');
    expect(await util.subAgentId()).toBe('12');
    expect(await util.checkNetworkStatus()).toBe('');
    expect(await common.wxLoginAction()).toBeNull();
    expect(
      await common.wxShareLink({ thumb: 'share_icon', link: 'http://o/h5/mobile/share.html?tid=88', shareType: 0 }),
    ).toBe(true);
    await util.jumpToGame('{"a":1}');
    expect(calls.map((c) => `${c.channel}.${c.method}`)).toEqual([
      'quenra_host_util.isEmulator',
      'quenra_host_util.getUuidForDevice',
      'quenra_host_util.subAgentId',
      'quenra_host_util.checkNetworkStatus',
      'kv_common_method.wxLoginAction',
      'kv_common_method.wxShareLinkAction',
      'quenra_host_util.jumpToGame',
    ]);
    // The caller gave only thumb, link and shareType; the wrapper adds the title and description.
    expect(calls[5].args).toEqual({
      title: '推荐你一个好玩的游戏App-Quenra',
      desc: '我正在邀请你下载Quenra；无兄弟，不Quenra!',
      thumb: 'share_icon',
      link: 'http://o/h5/mobile/share.html?tid=88',
      shareType: 0,
    });
    expect(calls[6].args).toBe('{"a":1}');
  });

  it('lets a host error reach the caller', async () => {
    const { host } = recordingHost({ 'quenra_host_util.readConfigXml': new Error('no file') });
    await expect(new QuenraHostUtil(host).readConfigXml()).rejects.toThrow('no file');
  });

  it('subscribes to the event channel with 123456789 and logs each event', () => {
    const { host, listeners } = recordingHost();
    const lines: string[] = [];
    const got: unknown[] = [];
    const stop = new KVMethodNativePugin(host, (l) => lines.push(l)).receiveIosEvent((e) => got.push(e));
    expect(listeners[0]).toMatchObject({ channel: 'quenra_host_method', argument: 123456789 });
    listeners[0].handler({ GameGroupId: 101, AdId: 5001 });
    expect(got).toEqual([{ GameGroupId: 101, AdId: 5001 }]);
    expect(lines).toEqual(['------########{"GameGroupId":101,"AdId":5001}']);
    stop();
    expect(listeners).toHaveLength(0);
  });

  it('does not compile a misspelt method, a method of the other channel or a wrong argument', async () => {
    const { host, calls } = recordingHost();
    // @ts-expect-error no such method
    await host.invoke('quenra_host_util', 'jumpToGames', '{}');
    // @ts-expect-error the method belongs to the other channel
    await host.invoke('kv_common_method', 'jumpToGame', '{}');
    // @ts-expect-error the launch block is a text
    await host.invoke('quenra_host_util', 'jumpToGame', { serverId: 1 });
    // @ts-expect-error the method takes nothing
    await host.invoke('quenra_host_util', 'readConfigXml', 'x');
    // @ts-expect-error a share needs its link and scene
    await host.invoke('kv_common_method', 'wxShareLinkAction', { title: 't' });
    // All five calls do run, since types are gone at run time. The refusals are proved by the type
    // checker, which reports an expect-error directive whose next line compiles.
    expect(calls).toHaveLength(5);
  });
});
