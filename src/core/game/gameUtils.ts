// Makes the choice of a server into a value for the update and the hand-off, and opens the update panel.

import type { AppInfo } from '../directory/index.ts';
import type { GameChoice, GlobalDef } from '../shell/globalDef.ts';
import type { DownloadWidgetState } from '../update/index.ts';
import { kvPointText } from './launchBlocks.ts';

export interface GameUtilsDeps {
  appInfo: Pick<AppInfo, 'channelid'>;
  global: GlobalDef;
  /** A fresh update controller for the chosen server. */
  newUpdate(choice: GameChoice): DownloadWidgetState;
}

export class ZRGameUtils {
  constructor(private readonly deps: GameUtilsDeps) {}

  pointString(adId: number, adType: number): string {
    return kvPointText({
      channelId: this.deps.appInfo.channelid,
      adType,
      adId,
      clientVersionCode: this.deps.global.clientVersionCode,
    });
  }

  loadGameResource(adId: number, adType: number, resourceType: string, serverId: number, userInfo: string) {
    const choice: GameChoice = { serverId, resourceType, userInfo, kvPoint: this.pointString(adId, adType) };
    // The process keeps a record of the last entry too; the update and the hand-off take the choice itself.
    const g = this.deps.global;
    g.chosenServerID = serverId;
    g.resourceTypeStr = resourceType;
    g.userInfo = userInfo;
    g.kvPoint = choice.kvPoint;
    const state = this.deps.newUpdate(choice);
    void state.start();
    return state;
  }
}
