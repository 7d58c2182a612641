// The host used outside a native shell: it answers every method of the three channels with plausible
// values, reads the packaged config.xml from the stand-in and fakes WeChat against it. It is state the
// dev panel can switch (platform, network type, edition) and it records what the launcher handed over.

import type { DeviceFacts } from '../../platform/capacitor/definitions.ts';
import {
  callHostMethod,
  type HostAnswer,
  type HostCallArgs,
  type HostEvent,
  type HostEventArgument,
  type HostMethodName,
  type HostMethodTable,
} from '../../platform/hostMethods.ts';
import type { EventChannelName, Files, HostChannels, MethodChannelName, OsName } from '../../platform/ports.ts';

export type NetworkKind = 'wifi' | 'mobile' | 'none';
export type Edition = 'official' | 'ownShowAll' | 'ownTimeLimit';

export interface SimulatedHostState {
  os: OsName;
  network: NetworkKind;
  edition: Edition;
  /** "" or "0" when the build has no sub-agent id (iOS). */
  subAgentId: string;
  wechatInstalled: boolean;
}

export interface HandOff {
  method: string;
  args: unknown;
  at: number;
}

export interface SavedImage {
  /** The text the gallery answers for this picture. */
  id: string;
  bytes: Uint8Array;
  at: number;
}

export interface AnalyticsRecord {
  name: string;
  properties: Record<string, string | number>;
  at: number;
}

/** Where the simulated game client reads its files: the launcher's writable directory. */
export interface GameFiles {
  files: Files;
  writablePath(): Promise<string>;
}

export interface SimulatedHostOptions {
  /** Origin of the operator stand-in, e.g. http://127.0.0.1:8700 */
  sandboxOrigin: string;
  fetch: typeof fetch;
  state?: Partial<SimulatedHostState>;
  /** A fixed device identifier (tests); otherwise one is made per host. */
  deviceId?: string;
  /** The device played, where it differs from a phone's defaults (a Node run's own documents directory). */
  device?: Partial<SimulatedDevice>;
}

/** What the simulated device reports of itself besides its system. */
export interface SimulatedDevice {
  packageName: string;
  buildNumber: string;
  /** The documents directory per system, as each system reports it. */
  documentsDirs: Record<OsName, string>;
}

export const PACKAGE_NAME = 'com.quenra.launcher';

export const defaultDevice: SimulatedDevice = {
  packageName: PACKAGE_NAME,
  buildNumber: '45',
  // On Android the writable folder is the documents directory's sibling "files".
  documentsDirs: { ios: '/Documents', android: `/data/user/0/${PACKAGE_NAME}/app_documents` },
};

const phones: Record<OsName, Pick<DeviceFacts, 'model' | 'systemName' | 'systemVersion'>> = {
  ios: { model: 'iPhone14,5', systemName: 'iOS', systemVersion: '17.4' },
  android: { model: 'Pixel 7', systemName: 'Android', systemVersion: '14' },
};

export const defaultHostState: SimulatedHostState = {
  os: 'ios',
  network: 'wifi',
  edition: 'official',
  subAgentId: '',
  wechatInstalled: true,
};

function randomHex(n: number): string {
  const bytes = new Uint8Array(n);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class SimulatedHost implements HostChannels {
  state: SimulatedHostState;
  readonly deviceId: string;
  readonly macAddress: string;
  /** Every jumpToGame and share the launcher made, newest last. */
  readonly handOffs: HandOff[] = [];
  /** Pictures the launcher saved to the photo album. */
  readonly savedImages: SavedImage[] = [];
  /** Analytics events the launcher tracked. */
  readonly analyticsEvents: AnalyticsRecord[] = [];
  /** Set by the entry, so the game client screen can show the setting files it would read. */
  gameFiles: GameFiles | null = null;
  readonly device: SimulatedDevice;
  private readonly origin: string;
  private readonly fetchImpl: typeof fetch;
  private readonly eventHandlers = new Set<(event: HostEvent<'quenra_host_method'>) => void>();
  private readonly changeHandlers = new Set<() => void>();

  constructor(options: SimulatedHostOptions) {
    this.origin = options.sandboxOrigin.replace(/\/$/, '');
    this.fetchImpl = options.fetch;
    this.state = { ...defaultHostState, ...options.state };
    this.deviceId = options.deviceId ?? `SIM-${randomHex(8).toUpperCase()}`;
    this.device = { ...defaultDevice, ...options.device };
    this.macAddress = Array.from({ length: 6 }, (_, i) =>
      this.deviceId
        .charCodeAt(i % this.deviceId.length)
        .toString(16)
        .slice(-2)
        .padStart(2, '0'),
    ).join(':');
  }

  /** What a native shell reports through "QuenraDevice.getInfo", for the system this host plays now. */
  deviceFacts(): DeviceFacts {
    const os = this.state.os;
    return {
      ...phones[os],
      packageName: this.device.packageName,
      buildNumber: this.device.buildNumber,
      documentsDir: this.device.documentsDirs[os],
    };
  }

  /** The start-up rule: iOS writes into the documents directory, Android into its sibling "files". */
  writablePath(): string {
    const docs = this.deviceFacts().documentsDir;
    return this.state.os === 'ios' ? docs : `${docs.slice(0, docs.lastIndexOf('/'))}/files`;
  }

  setState(patch: Partial<SimulatedHostState>): void {
    this.state = { ...this.state, ...patch };
    this.changed();
  }

  /** Called whenever the state or the hand-offs change (the dev panel redraws). */
  onChange(handler: () => void): () => void {
    this.changeHandlers.add(handler);
    return () => this.changeHandlers.delete(handler);
  }

  /** Keeps a picture as the photo album would; answers the id the gallery reports. */
  saveImage(bytes: Uint8Array): string {
    const id = `simulated-album://${this.savedImages.length + 1}`;
    this.savedImages.push({ id, bytes: Uint8Array.from(bytes), at: Date.now() });
    this.changed();
    return id;
  }

  recordAnalytics(name: string, properties: Record<string, string | number>): void {
    this.analyticsEvents.push({ name, properties: { ...properties }, at: Date.now() });
    this.changed();
  }

  /** Sends an event on "quenra_host_method", as a native shell does when asked to open a game. */
  emit(event: HostEvent<'quenra_host_method'>): void {
    for (const handler of this.eventHandlers) handler(event);
  }

  listen<C extends EventChannelName>(
    _channel: C,
    _argument: HostEventArgument<C>,
    handler: (event: HostEvent<C>) => void,
  ): () => void {
    this.eventHandlers.add(handler);
    return () => this.eventHandlers.delete(handler);
  }

  configXmlUrl(): string {
    return `${this.origin}/host/config.xml?edition=${this.state.edition}&os=${this.state.os}`;
  }

  invoke<C extends MethodChannelName, M extends HostMethodName<C>>(
    channel: C,
    method: M,
    ...args: HostCallArgs<C, M>
  ): Promise<HostAnswer<C, M>> {
    return callHostMethod(this.methods, channel, method, ...args);
  }

  private handOff<T>(method: string, args: unknown, answer: T): T {
    this.handOffs.push({ method, args, at: Date.now() });
    this.changed();
    return answer;
  }

  /** Every method of the two method channels, as this host answers it. */
  readonly methods: HostMethodTable = {
    quenra_host_util: {
      jumpToGame: (block) => this.handOff('jumpToGame', block, 'ok'),
      readConfigXml: async () => {
        const res = await this.fetchImpl(this.configXmlUrl());
        if (!res.ok) throw new Error(`config.xml unavailable (HTTP ${res.status})`);
        return await res.text();
      },
      subAgentId: () => this.state.subAgentId,
      getUuidForDevice: () => this.deviceId,
      getMacAddress: () => this.macAddress,
      getLocation: () => '31.2304,121.4737',
      isEmulator: () => false,
      checkNetworkStatus: () => (this.state.network === 'none' ? 'none' : this.state.network),
    },
    kv_common_method: {
      wxCheckInstallAction: () => (this.state.wechatInstalled ? 'true' : 'false'),
      wxShareLinkAction: (share) => this.handOff('wxShareLinkAction', share, true),
      wxLoginAction: async () => {
        // The stand-in plays WeChat's authorisation server and hands out a one-time code.
        const res = await this.fetchImpl(`${this.origin}/host/wx/authorize`, { method: 'POST' });
        if (!res.ok) return null;
        const body = (await res.json()) as { code?: string };
        return body.code ?? null;
      },
      getUUID: () => this.deviceId,
    },
  };

  private changed(): void {
    for (const handler of this.changeHandlers) handler();
  }
}
