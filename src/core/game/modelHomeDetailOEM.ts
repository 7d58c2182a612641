import type { Server, ServerGroup } from '../directory/index.ts';

/** A game group's server directory as the platform names it, with what loading it yielded. */
export class ModelHomeDetailOEM {
  /** Directory addresses separated by ";". */
  listAddr = '';
  groupName = '';
  /** Filled after the directory loaded; unset when no address loaded. */
  groups?: ServerGroup[];
  servers?: Server[];

  static fromJson(data: unknown): ModelHomeDetailOEM {
    const model = new ModelHomeDetailOEM();
    if (!data || typeof data !== 'object' || Array.isArray(data)) return model;
    const json = data as Record<string, unknown>;
    if (typeof json.ListAddr === 'string') model.listAddr = json.ListAddr;
    if (typeof json.GroupName === 'string') model.groupName = json.GroupName;
    return model;
  }

  toJson(): { ListAddr: string; GroupName: string } {
    return { ListAddr: this.listAddr, GroupName: this.groupName };
  }
}
