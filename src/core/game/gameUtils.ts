// Records the chosen server for the update and the hand-off, and opens the update panel.
import type { Launcher } from '../launcher.ts';
import { DownloadWidgetState } from '../update/downloadWidgetState.ts';
import { kvPointText } from './launchBlocks.ts';

export class ZRGameUtils {
  constructor(private readonly L: Launcher) {}

  pointString(adId: number, adType: number): string {
    return kvPointText({
      channelId: this.L.appInfo.channelid,
      adType,
      adId,
      clientVersionCode: this.L.global.clientVersionCode,
    });
  }

  loadGameResource(adId: number, adType: number, resourceType: string, serverId: number, userInfo: string) {
    const g = this.L.global;
    g.chosenServerID = serverId;
    g.resourceTypeStr = resourceType;
    g.userInfo = userInfo;
    g.kvPoint = this.pointString(adId, adType);
    const state = new DownloadWidgetState(this.L);
    void state.start();
    return state;
  }
}
