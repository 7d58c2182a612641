// The client-version files of the three editions the simulated host can switch between.
import type { SandboxContext } from '../context.ts';

export type EditionName = 'official' | 'ownShowAll' | 'ownTimeLimit';
export const editionNames: readonly EditionName[] = ['official', 'ownShowAll', 'ownTimeLimit'];

export interface ClientVersionData {
  ver: string;
  iosVer: string;
  mustupdated: string;
  verdescript: string;
  soVersion: string;
  resourceflag: string;
  tgyid: string;
  channelid: string;
  /** "0" official; "1" own package limited to its own games on the first day; else own package. */
  acttype: string;
  /** "0" official; else the GameGroupId of the own package's game. */
  adgroupid: string;
}

const common = {
  ver: '45',
  iosVer: '45',
  mustupdated: '0',
  verdescript: '1. 优化启动速度\n2. 修复已知问题',
  soVersion: '1.0.3;1.0.2',
  resourceflag: '1',
  tgyid: '88',
};

export const editions: Record<EditionName, ClientVersionData> = {
  official: { ...common, channelid: 'qn_official', acttype: '0', adgroupid: '0' },
  ownShowAll: { ...common, channelid: 'qn_own101', acttype: '2', adgroupid: '101' },
  ownTimeLimit: { ...common, channelid: 'qn_own101', acttype: '1', adgroupid: '101' },
};

const sharedKey = 'clientVersionOverride';

/** Values an admin call put over every edition (e.g. a higher `ver` to show the version dialog). */
export function clientVersionOverride(ctx: SandboxContext): Partial<ClientVersionData> {
  let o = ctx.shared.get(sharedKey) as Partial<ClientVersionData> | undefined;
  if (!o) {
    o = {};
    ctx.shared.set(sharedKey, o);
  }
  return o;
}

function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function directoryUrls(origin: string): string {
  return `${origin}/dir/main/OemServerList.xml;${origin}/dirb/main/OemServerList.xml`;
}

export function clientVersionXml(ctx: SandboxContext, edition: EditionName): string {
  const d = { ...editions[edition], ...clientVersionOverride(ctx) };
  const origin = ctx.origin();
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<ClientVersion>',
    `  <ver>${esc(d.ver)}</ver>`,
    `  <ios_ver>${esc(d.iosVer)}</ios_ver>`,
    `  <mustupdated>${esc(d.mustupdated)}</mustupdated>`,
    `  <verdescript>${esc(d.verdescript)}</verdescript>`,
    `  <OEMServerList>${esc(directoryUrls(origin))}</OEMServerList>`,
    `  <SoVersion>${esc(d.soVersion)}</SoVersion>`,
    `  <resourceflag>${esc(d.resourceflag)}</resourceflag>`,
    `  <tgyid>${esc(d.tgyid)}</tgyid>`,
    `  <channelid>${esc(d.channelid)}</channelid>`,
    `  <acttype>${esc(d.acttype)}</acttype>`,
    `  <adgroupid>${esc(d.adgroupid)}</adgroupid>`,
    `  <adimageurl>${esc(`${origin}/img/banner/g${d.adgroupid === '0' ? '101' : d.adgroupid}.svg`)}</adimageurl>`,
    '</ClientVersion>',
    '',
  ].join('\n');
}
