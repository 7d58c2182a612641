// Rewrites the two start-up values of res/GameStartSetting.xml: the map grid width of the chosen
// resource set and the host package identifier. The game reads this file as Latin-1, so it is read
// and written byte for character; nothing outside the two values changes its bytes.

import { bytesToLatin1 } from '../directory/container.ts';
import type { Launcher } from '../launcher.ts';
import { childElements, firstChild, getAttr, hasAttr, parseXml, serializeXml, setAttr } from '../shell/xml.ts';

export function gridWidthFor(resourceType: string | undefined): string {
  if (resourceType === 'resource3') return '48';
  if (resourceType === 'resource4') return '60';
  return '64';
}

function latin1Encode(text: string): Uint8Array {
  // A value from a character reference can lie beyond Latin-1; it goes back out as a reference
  // (only text and attribute values can hold such characters, and references are valid there).
  const safe = text.replace(/[^\u0000-\u00ff]/gu, (ch) => `&#${ch.codePointAt(0)};`);
  const bytes = new Uint8Array(safe.length);
  for (let i = 0; i < safe.length; i++) bytes[i] = safe.charCodeAt(i);
  return bytes;
}

export class GameStartSetting {
  constructor(private readonly L: Launcher) {}

  /** Rewrites the file; answers whether it was written. */
  async update(): Promise<boolean> {
    try {
      const dir = this.L.global.writablePath;
      if (!dir) throw new Error('the writable directory is not known yet');
      const path = `${dir}/res/GameStartSetting.xml`;
      const doc = parseXml(bytesToLatin1(await this.L.platform.files.readBytes(path)));
      const cls = firstChild(doc.root, 'class');
      if (!cls) throw new Error('no <class> element');
      for (const group of childElements(cls, 'group')) {
        if (getAttr(group, 'name') !== 'StartSetting') continue;
        for (const item of childElements(group, 'data')) {
          const name = getAttr(item, 'name');
          let value: string;
          if (name === 'm_GridWidth') value = gridWidthFor(this.L.global.resourceTypeStr);
          else if (name === 'm_Package') value = this.packageId();
          else continue;
          if (!hasAttr(item, 'value')) throw new Error(`item "${name}" has no value attribute`);
          setAttr(item, 'value', value);
        }
      }
      await this.L.platform.files.writeAtomic(path, latin1Encode(serializeXml(doc)));
      return true;
    } catch (e) {
      this.L.log(`GameStartSetting = ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  private packageId(): string {
    if (this.L.os !== 'android') return this.L.settings.hostPackageId;
    const name = this.L.global.packageName;
    if (!name) throw new Error('the package name is not known yet');
    return name;
  }
}
