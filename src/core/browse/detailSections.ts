// Turning a game group's directory into the versions and areas of the detail page.
import type { ModelHomeDetailOEM } from '../game/index.ts';
import type { ModelForRow, ModelForSection, ModelGame } from './models.ts';

/** The directory fields the sections are built from. */
type DirectoryLookup = Pick<ModelHomeDetailOEM, 'groups' | 'servers'>;

/**
 * One section per server group in directory order, each with the servers whose "groupid" names it;
 * null when the directory has no groups (the page shows its no-data view).
 */
export function getContentShowData(model: DirectoryLookup, game: ModelGame): ModelForSection[] | null {
  const groups = model.groups;
  if (!groups || groups.length === 0) return null;
  const servers = model.servers ?? [];
  return groups.map((group) => ({
    title: group.name ?? null,
    adType: game.adType,
    adId: game.adId,
    source: game.source,
    rows: servers
      .filter((server) => server.groupId !== undefined && String(server.groupId) === String(group.id))
      .map(
        (server): ModelForRow => ({
          name: server.name,
          areaId: server.realAreaId,
          realAreaId: server.realAreaId,
          res: server.res ?? null,
          versionId: server.sourceVerId ?? null,
          groupId: game.gameGroupId,
          operatorId: game.operatorId,
          buttonTitle: '开始',
        }),
      ),
  }));
}

/** Areas without a real area id above 0 are listed but cannot be started. */
export function canStartArea(row: Pick<ModelForRow, 'realAreaId'>): boolean {
  return (row.realAreaId ?? 0) > 0;
}
