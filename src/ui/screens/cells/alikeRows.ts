// Rows of a game list that would read the same: the same game and server name, told apart only by
// their version (a game's 正式版 and 怀旧版 may both have a "原始2区").

export interface RowNames {
  gameGroupName: string | null;
  gameServerName: string | null;
  gameVersionName: string | null;
}

const keyOf = (g: RowNames) => `${g.gameGroupName ?? ''}\u0000${g.gameServerName ?? ''}`;

/** For each row, whether it must show its version to be told from another row of the list. */
export function rowsNeedingVersion(rows: readonly RowNames[]): boolean[] {
  const versions = new Map<string, Set<string>>();
  for (const row of rows) {
    const key = keyOf(row);
    const set = versions.get(key) ?? new Set<string>();
    set.add(row.gameVersionName ?? '');
    versions.set(key, set);
  }
  // Rows alike in name but of one and the same version are the same server listed twice: a version
  // would not tell them apart, so none is shown.
  return rows.map((row) => (versions.get(keyOf(row))?.size ?? 0) > 1 && !!row.gameVersionName);
}
