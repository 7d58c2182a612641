import type { Agent } from '../settings/recentLogin.ts';

/** Process-wide values filled by start-up and game entry; never persisted. */
export class GlobalDef {
  writablePath?: string;
  packageName?: string;
  buildNumber?: string;
  clientVersionCode = 0;
  /** The server-directory URLs still to try; start-up consumes this very list. */
  oemList: string[] = [];
  readonly chosenAgent: Agent = { ableNew: false, isTest: false };
  chosenServerID?: number;
  resourceTypeStr?: string;
  userInfo?: string;
  kvPoint = '';
  tmkaAppId?: string;
}
