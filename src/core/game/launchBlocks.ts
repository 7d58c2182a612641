// The two blocks of launch parameters the native game client starts with. Key order is part of the
// contract with the client, so the objects are built literally in that order.

import type { ModelGameInfo } from './modelGameInfo.ts';

export interface AndroidBlockInput {
  info: ModelGameInfo;
  serverId: number;
  /** The address the caller passed to enterGame; falls back to the token answer's. */
  listAddr?: string | null;
  soVersion?: readonly string[] | null;
  channelId?: string | null;
  adId: number;
  adType: number;
  buildNumber?: string | null;
}

export interface AndroidLaunchBlock {
  token: string;
  userName: string;
  platform: string;
  serverId: number;
  oemUrl: string;
  soVersion: string;
  userId: number;
  cid: string;
  adid: number;
  adtype: number;
  appver: string;
}

export function androidLaunchBlock(input: AndroidBlockInput): AndroidLaunchBlock {
  const { info } = input;
  return {
    token: info.loginToken,
    userName: info.userName,
    platform: info.platform,
    serverId: input.serverId,
    oemUrl: input.listAddr ? input.listAddr : info.listAddr,
    // A version file without SoVersion gives the client an empty text rather than a missing key.
    soVersion: input.soVersion?.[0] ?? '',
    userId: info.userId,
    cid: input.channelId ?? '',
    adid: input.adId,
    adtype: input.adType,
    appver: input.buildNumber ?? '',
  };
}

export interface JumpToGameInput {
  writablePath?: string | null;
  wxAppId?: string | null;
  agentId?: string | null;
  tmkaAppId?: string | null;
  userInfo?: string | null;
  kvPoint: string;
}

export interface JumpToGameBlock {
  soPath: string;
  wxAppId: string | null;
  agentId: string | null;
  tmkaAppId: string | null;
  userInfo: string;
  kvPoint: string;
}

export function jumpToGameBlock(input: JumpToGameInput): JumpToGameBlock {
  return {
    soPath: `${input.writablePath ?? ''}/so/armeabi-v7a/libcocos2dcpp.so`,
    wxAppId: input.wxAppId ?? null,
    agentId: input.agentId ?? null,
    tmkaAppId: input.tmkaAppId ?? null,
    userInfo: input.userInfo ?? '',
    kvPoint: input.kvPoint,
  };
}

export interface PointInput {
  channelId?: string | null;
  adType: number;
  adId: number;
  clientVersionCode: number;
}

/** The point string the game reports its origin with. */
export function kvPointText(p: PointInput): string {
  return `kvzr|cid:${p.channelId ?? ''}|adtype:${p.adType}|adid:${p.adId}|appver:${p.clientVersionCode}|ct:3`;
}
