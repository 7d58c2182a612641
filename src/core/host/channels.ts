// Wrappers over the host's three channels. The rest of the launcher calls these, never the raw port;
// the port is typed by the method map, and these add the defaults and the tolerance of loose answers.
import type { HostChannels, HostEvent, WxShareLinkArgs } from '../../platform/ports.ts';
import { jsonText } from '../shell/index.ts';

/** Host answers arrive in the method-call encoding; texts may come back as null on some hosts. */
function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

function asBool(value: unknown): boolean {
  return value === true || value === 1 || value === 'true' || value === '1';
}

/** Method channel "quenra_host_util". */
export class QuenraHostUtil {
  static readonly channel = 'quenra_host_util' as const;
  constructor(private readonly host: HostChannels) {}

  /** Hands the JSON launch block to the native game client; the answer is ignored. */
  async jumpToGame(data: string): Promise<string> {
    return asText(await this.host.invoke(QuenraHostUtil.channel, 'jumpToGame', data));
  }

  /** The whole packaged config.xml. */
  async readConfigXml(): Promise<string> {
    return asText(await this.host.invoke(QuenraHostUtil.channel, 'readConfigXml'));
  }

  /** Decimal sub-agent id, "" or "0" when there is none (iOS). */
  async subAgentId(): Promise<string> {
    return asText(await this.host.invoke(QuenraHostUtil.channel, 'subAgentId'));
  }

  /** A stable device identifier. */
  async getUuidForDevice(): Promise<string> {
    return asText(await this.host.invoke(QuenraHostUtil.channel, 'getUuidForDevice'));
  }

  async getMacAddress(): Promise<string> {
    return asText(await this.host.invoke(QuenraHostUtil.channel, 'getMacAddress'));
  }

  async getLocation(): Promise<string> {
    return asText(await this.host.invoke(QuenraHostUtil.channel, 'getLocation'));
  }

  async isEmulator(): Promise<boolean> {
    return asBool(await this.host.invoke(QuenraHostUtil.channel, 'isEmulator'));
  }

  /** "mobile", "wifi", anything else meaning no network. */
  async checkNetworkStatus(): Promise<string> {
    return asText(await this.host.invoke(QuenraHostUtil.channel, 'checkNetworkStatus'));
  }
}

export interface WxShareLinkOptions {
  title?: string;
  desc?: string;
  /** Image name of the thumbnail. */
  thumb: string;
  link: string;
  shareType: number;
}

/** Method channel "kv_common_method". */
export class KVCommonMethod {
  static readonly channel = 'kv_common_method' as const;
  static readonly defaultShareTitle = '推荐你一个好玩的游戏App-Quenra';
  static readonly defaultShareDesc = '我正在邀请你下载Quenra；无兄弟，不Quenra!';
  constructor(private readonly host: HostChannels) {}

  /** "false" when WeChat is not installed. */
  async wxCheckInstallAction(): Promise<string> {
    return asText(await this.host.invoke(KVCommonMethod.channel, 'wxCheckInstallAction'));
  }

  /** Shares a link to WeChat; the title and description have the app's invitation texts by default. */
  async wxShareLink(options: WxShareLinkOptions): Promise<boolean> {
    const args: WxShareLinkArgs = {
      title: options.title ?? KVCommonMethod.defaultShareTitle,
      desc: options.desc ?? KVCommonMethod.defaultShareDesc,
      thumb: options.thumb,
      link: options.link,
      shareType: options.shareType,
    };
    return asBool(await this.host.invoke(KVCommonMethod.channel, 'wxShareLinkAction', args));
  }

  /** The WeChat authorisation code, or null when the player cancelled or it failed. */
  async wxLoginAction(): Promise<string | null> {
    const answer = await this.host.invoke(KVCommonMethod.channel, 'wxLoginAction');
    const code = answer === null || answer === undefined ? '' : asText(answer);
    return code === '' ? null : code;
  }

  async getUUID(): Promise<string> {
    return asText(await this.host.invoke(KVCommonMethod.channel, 'getUUID'));
  }
}

/** Event channel "quenra_host_method": the host asks the launcher to open a game. */
export class KVMethodNativePugin {
  static readonly channel = 'quenra_host_method' as const;
  static readonly argument = 123456789;
  constructor(
    private readonly host: HostChannels,
    private readonly log: (line: string) => void,
  ) {}

  /** Subscribes; answers the unsubscribe function. */
  receiveIosEvent(handler: (event: HostEvent<'quenra_host_method'>) => void): () => void {
    return this.host.listen(KVMethodNativePugin.channel, KVMethodNativePugin.argument, (event) => {
      this.log(`------########${jsonText(event)}`);
      handler(event);
    });
  }
}
