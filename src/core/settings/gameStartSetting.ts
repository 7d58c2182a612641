// Rewrites the two start-up values of res/GameStartSetting.xml: the map grid width of the chosen
// resource set and the host package identifier. The game reads this file as Latin-1, so it is read
// and written byte for character (or as UTF-16 when it is so written); nothing outside the two values
// changes its bytes.

import type { OsName, Platform } from '../../platform/ports.ts';
import type { GameChoice, GlobalDef } from '../shell/globalDef.ts';
import type { Settings } from '../shell/index.ts';
import { childElements, firstChild, getAttr, hasAttr, logText, setAttr } from '../shell/index.ts';
import { loadSettingFile, saveSettingFile } from './settingFile.ts';

export function gridWidthFor(resourceType: string | undefined): string {
  if (resourceType === 'resource3') return '48';
  if (resourceType === 'resource4') return '60';
  return '64';
}

export interface GameStartSettingDeps extends Pick<Platform, 'files'> {
  settings: Pick<Settings, 'hostPackageId' | 'maxSettingFileBytes'>;
  global: Pick<GlobalDef, 'writablePath' | 'packageName'>;
  os(): OsName;
  log(line: string): void;
}

export class GameStartSetting {
  /** Why the last update did not write the file; null after a write. */
  failure: string | null = null;

  constructor(private readonly deps: GameStartSettingDeps) {}

  get path(): string {
    const dir = this.deps.global.writablePath;
    if (!dir) throw new Error('the writable directory is not known yet');
    return `${dir}/res/GameStartSetting.xml`;
  }

  /** Rewrites the file for the chosen server's resource type; answers whether it was written. */
  async update(choice: Pick<GameChoice, 'resourceType'>): Promise<boolean> {
    try {
      const path = this.path;
      const files = this.deps.files;
      const setting = await loadSettingFile(files, path, this.deps.settings.maxSettingFileBytes);
      const cls = firstChild(setting.doc.root, 'class');
      if (!cls) throw new Error('no <class> element');
      for (const group of childElements(cls, 'group')) {
        if (getAttr(group, 'name') !== 'StartSetting') continue;
        for (const item of childElements(group, 'data')) {
          const name = getAttr(item, 'name');
          let value: string;
          if (name === 'm_GridWidth') value = gridWidthFor(choice.resourceType);
          else if (name === 'm_Package') value = this.packageId();
          else continue;
          if (!hasAttr(item, 'value')) throw new Error(`item "${name}" has no value attribute`);
          setAttr(item, 'value', value);
        }
      }
      await saveSettingFile(files, path, setting);
      this.failure = null;
      return true;
    } catch (e) {
      this.failure = logText(e);
      this.deps.log(`GameStartSetting = ${this.failure}`);
      return false;
    }
  }

  private packageId(): string {
    if (this.deps.os() !== 'android') return this.deps.settings.hostPackageId;
    const name = this.deps.global.packageName;
    if (!name) throw new Error('the package name is not known yet');
    return name;
  }
}
