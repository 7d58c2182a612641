// What the mine tab shows, decided apart from drawing it: its pages, the played history's view and the
// own package's versions and areas.
import type { ModelForRow, ModelForSection } from '../browse/index.ts';
import type { Server, ServerGroup } from '../directory/index.ts';
import { parseDecimalInt } from '../shell/index.ts';
import type { ModelMineHistory } from './mineApi.ts';

export const historyTabTitle = '历史游戏';

/** The mine tab's page titles: the own package's public name first, when the edition has one. */
export function mineTabTitles(ownPackName: string | null | undefined): string[] {
  return ownPackName ? [ownPackName, historyTabTitle] : [historyTabTitle];
}

export type HistoryView = 'noLoginView' | 'contentView' | 'noDataView' | 'noGameView';

/**
 * The played history's view after a load. A success without data reads as "no games yet" during the
 * first day of the app (no-data view) and as "never played" afterwards (no-game view, leading home).
 */
export function historyView(signedIn: boolean, history: ModelMineHistory | null, earlyPeriod: boolean): HistoryView {
  if (!signedIn) return 'noLoginView';
  if (history) return 'contentView';
  return earlyPeriod ? 'noDataView' : 'noGameView';
}

/**
 * The own package's versions and areas: one section per server group in directory order, with the
 * servers of that group (`filter` is the group rule of the directory). Null when there is no group.
 */
export function ownGameSections(
  groups: readonly ServerGroup[] | null | undefined,
  servers: readonly Server[] | null | undefined,
  agentId: string | undefined,
  filter: (groupId: number, servers: readonly Server[] | null | undefined) => Server[],
): ModelForSection[] | null {
  if (!groups || groups.length === 0) return null;
  const operatorId = parseDecimalInt(agentId) ?? 0;
  return groups.map((group) => ({
    title: group.name ?? null,
    adType: 0,
    adId: 0,
    source: 0,
    rows: filter(group.id, servers).map(
      (server): ModelForRow => ({
        name: server.name,
        areaId: server.serverId,
        res: server.res ?? null,
        groupId: parseDecimalInt(server.groupId) ?? null,
        versionId: server.sourceVerId ?? null,
        operatorId,
        buttonTitle: '开始',
        realAreaId: server.realAreaId,
      }),
    ),
  }));
}
