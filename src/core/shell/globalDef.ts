/**
 * The server a player entered, made once at the game entry and handed to the update, the setting-file
 * writers and the hand-off: what they need of the choice travels as this value, never through `GlobalDef`.
 */
export interface GameChoice {
  /** The server's real area id. */
  readonly serverId: number;
  /** Which resource set the server uses ("resource3", …; empty when the directory does not say). */
  readonly resourceType: string;
  /** The game login as JSON text, as the launch block carries it. */
  readonly userInfo: string;
  /** The report point string of the entry. */
  readonly kvPoint: string;
}

/** Process-wide values filled by start-up and game entry; never persisted. */
/** A game's agent (a group of servers) as the recent and favourite lists record it. */
export interface Agent {
  groupId?: string;
  groupName?: string;
  startTime?: string;
  groupDir?: string;
  oemUrl?: string;
  gameDesc?: string;
  byname?: string;
  ableNew: boolean;
  isTest: boolean;
}

export class GlobalDef {
  writablePath?: string;
  packageName?: string;
  buildNumber?: string;
  clientVersionCode = 0;
  /** The server-directory URLs still to try; start-up consumes this very list. */
  oemList: string[] = [];
  readonly chosenAgent: Agent = { ableNew: false, isTest: false };
  // The last entry, as the process-wide record of it (the update and the writers take the choice itself).
  chosenServerID?: number;
  resourceTypeStr?: string;
  userInfo?: string;
  kvPoint = '';
  tmkaAppId?: string;
}
