// Every method of the host's two method channels, with its argument and its answer, and every event of
// its event channel: the one list the channel wrappers, the simulated host and the device adapter are
// typed from. Each method entry is
// [argument, answer]; `undefined` means the method takes nothing. The device's plugin interfaces
// (capacitor/definitions.ts) follow from it, so a method named here is a method the shell implements.
/** The argument of "wxShareLinkAction". */
export interface WxShareLinkArgs {
  title: string;
  desc: string;
  /** Name of an image packed with the app, used as the thumbnail. */
  thumb: string;
  /** The URL shared. */
  link: string;
  /** WeChat scene: 0 chat, 1 moments, 2 favourites. */
  shareType: number;
}

export interface HostMethods {
  /** Method channel "quenra_host_util". */
  quenra_host_util: {
    /** Hands the launch block (a JSON text) to the native game client and starts it; the answer is ignored. */
    jumpToGame: [launchBlock: string, answer: string];
    /** The whole `config.xml` packed with this build. */
    readConfigXml: [none: undefined, xml: string];
    /** The decimal sub-agent id of this build (iOS); "" or "0" when there is none. */
    subAgentId: [none: undefined, id: string];
    /** A device identifier that stays the same across launches and reinstalls where the system allows. */
    getUuidForDevice: [none: undefined, id: string];
    /** The network hardware address, or a stable stand-in where the system hides it (Android). */
    getMacAddress: [none: undefined, address: string];
    /** The location text placed verbatim in the identification head (Android), e.g. "31.2304,121.4737". */
    getLocation: [none: undefined, location: string];
    /** Whether the app runs in an emulator (Android). */
    isEmulator: [none: undefined, emulator: boolean];
    /** "wifi", "mobile", or any other text when there is no network. */
    checkNetworkStatus: [none: undefined, status: string];
  };
  /** Method channel "kv_common_method". */
  kv_common_method: {
    /** "true" when WeChat is installed, "false" when it is not. */
    wxCheckInstallAction: [none: undefined, installed: string];
    /** Opens WeChat's share sheet for a link; whether WeChat accepted the share. */
    wxShareLinkAction: [share: WxShareLinkArgs, accepted: boolean];
    /** Runs WeChat's authorisation: the one-time code, or null when the player cancelled or it failed. */
    wxLoginAction: [none: undefined, code: string | null];
    /** The install's UUID text used by the analytics reports. */
    getUUID: [none: undefined, uuid: string];
  };
}

/** Every event channel of the host: the argument the launcher subscribes with, and the event it receives. */
export interface HostEvents {
  /** Event channel "quenra_host_method": a map describing a game the shell was asked to open (e.g. by a link). */
  quenra_host_method: { argument: number; event: Record<string, unknown> };
}

export type MethodChannelName = keyof HostMethods;
export type EventChannelName = keyof HostEvents;
export type HostEventArgument<C extends EventChannelName> = HostEvents[C]['argument'];
export type HostEvent<C extends EventChannelName = EventChannelName> = HostEvents[C]['event'];
export type HostMethodName<C extends MethodChannelName> = keyof HostMethods[C] & string;
type Entry<C extends MethodChannelName, M extends HostMethodName<C>> = HostMethods[C][M] extends [infer A, infer R]
  ? [A, R]
  : never;
export type HostArgs<C extends MethodChannelName, M extends HostMethodName<C>> = Entry<C, M>[0];
export type HostAnswer<C extends MethodChannelName, M extends HostMethodName<C>> = Entry<C, M>[1];
/** What follows the method name in a call: nothing for a method taking nothing, else its argument. */
export type HostCallArgs<C extends MethodChannelName, M extends HostMethodName<C>> = [HostArgs<C, M>] extends [
  undefined,
]
  ? []
  : [args: HostArgs<C, M>];

/** The three named channels of the native host; the methods, arguments and answers are in hostMethods.ts. */
export interface HostChannels {
  /** One method call; a host error rejects the promise. A method taking nothing is called without `args`. */
  invoke<C extends MethodChannelName, M extends HostMethodName<C>>(
    channel: C,
    method: M,
    ...args: HostCallArgs<C, M>
  ): Promise<HostAnswer<C, M>>;
  /** Subscribes to an event channel with its argument; returns the unsubscribe function. */
  listen<C extends EventChannelName>(
    channel: C,
    argument: HostEventArgument<C>,
    handler: (event: HostEvent<C>) => void,
  ): () => void;
}

/** An answer per method of every channel: what a host implementation (the simulated one) is made of. */
export type HostMethodTable = {
  [C in MethodChannelName]: {
    [M in HostMethodName<C>]: (args: HostArgs<C, M>) => HostAnswer<C, M> | Promise<HostAnswer<C, M>>;
  };
};

/** Calls the method of the table; the one place the correlation of channel, method and types is taken on trust. */
export async function callHostMethod<C extends MethodChannelName, M extends HostMethodName<C>>(
  table: HostMethodTable,
  channel: C,
  method: M,
  ...args: HostCallArgs<C, M>
): Promise<HostAnswer<C, M>> {
  const methods = table[channel] as Record<string, ((args: unknown) => unknown) | undefined>;
  // A caller outside the type system (a script, an older build) may name a method that is not there.
  const fn = Object.hasOwn(methods, method) ? methods[method] : undefined;
  if (typeof fn !== 'function') throw new Error(`the host has no method ${channel}.${method}`);
  return (await fn(args[0])) as HostAnswer<C, M>;
}

/** Some methods of some channels, answered in place of a host's own (a build's packaged file, a test's fault). */
export type HostMethodOverrides = { [C in MethodChannelName]?: Partial<HostMethodTable[C]> };

/** The host with some of its methods answered by `overrides`; every other call goes to it unchanged. */
export function withHostMethods(host: HostChannels, overrides: HostMethodOverrides): HostChannels {
  return {
    invoke: (channel, method, ...args) => {
      const own = overrides[channel] as Record<string, ((args: unknown) => unknown) | undefined> | undefined;
      const fn = own && Object.hasOwn(own, method) ? own[method] : undefined;
      if (!fn) return host.invoke(channel, method, ...args);
      return Promise.resolve().then(() => fn(args[0])) as Promise<HostAnswer<typeof channel, typeof method>>;
    },
    listen: (channel, argument, handler) => host.listen(channel, argument, handler),
  };
}
