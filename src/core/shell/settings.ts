import raw from '../../../config/launcher.settings.json' with { type: 'json' };

/** Built-in settings: keys, salts and compiled-in URLs. Read from the one settings file; never logged. */
export interface Settings {
  rc4Key: string;
  signSalt: string;
  wechatAppId: string;
  baseUrl: string;
  reportUrl: string;
  fixedReportUrl: string;
  testUrl: string;
  /** Where the packaged config.xml of the simulated host points its ClientVersion. */
  clientVersionUrl: string;
  /** The operator's web host (user terms page). */
  webHost: string;
  /** The host application's package identifier, written for the game on platforms other than Android. */
  hostPackageId: string;
  customerServiceNumbers: string[];
  connectTimeoutMs: number;
  downloadIdleTimeoutMs: number;
  /** Any request fails when no byte has arrived for this long once connected (never for taking long as a whole). */
  inactivityTimeoutMs: number;
  /** A transfer whose rate stays below this over `slowWindowMs` fails (a drip is not a working link). */
  minBytesPerSecond: number;
  slowWindowMs: number;
  /**
   * Resource transfers in flight at once per mirror over HTTP/1.1 (or where the protocol is not known): the
   * ceiling of the adaptive number. 1 fetches one file at a time, on any protocol.
   */
  maxTransfers: number;
  /** The same ceiling over HTTP/2, whose streams share one connection. */
  maxH2Streams: number;
  /** A resource list larger than this is refused and the next mirror asked. */
  maxListBytes: number;
  /**
   * A game setting file larger than this is refused rather than read. Real ones hold tens of KB; the
   * reader needs up to about a dozen times the file (many tiny elements), so 2 MiB stays small on a phone.
   */
  maxSettingFileBytes: number;
  /**
   * Ed25519 public keys (standard Base64 of 32 bytes) the resource lists must be signed by, one or more
   * while a key is replaced. Empty: lists are taken unsigned.
   */
  listPublicKeys: string[];
}

export const settings: Readonly<Settings> = Object.freeze({ ...(raw as Settings) });

/** The origin the compiled-in URLs of the settings file point at (the local stand-in's default). */
export const settingsOrigin = new URL(settings.baseUrl).origin;

/**
 * The same settings with every compiled-in URL moved to another origin; used when the stand-in
 * runs on another port (tests, `PORT`). Keys and salts are unchanged.
 */
export function settingsForOrigin(origin: string, base: Readonly<Settings> = settings): Settings {
  const move = (url: string) => (url.startsWith(settingsOrigin) ? origin + url.slice(settingsOrigin.length) : url);
  return {
    ...base,
    baseUrl: move(base.baseUrl),
    reportUrl: move(base.reportUrl),
    fixedReportUrl: move(base.fixedReportUrl),
    testUrl: move(base.testUrl),
    clientVersionUrl: move(base.clientVersionUrl),
    webHost: move(base.webHost),
  };
}
