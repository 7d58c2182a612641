// Builds the stand-in's server directories from the readable template and the seed, and checks the
// identification head the launcher sends with each request.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { base64Decode } from '../../src/core/directory/base64.ts';
import { encryptOemServerList } from '../../src/core/directory/container.ts';
import { RC4 } from '../../src/core/directory/rc4.ts';
import { appendChild, createElement, firstChild, parseXml, serializeXml } from '../../src/core/shell/xml.ts';
import type { SandboxContext } from '../context.ts';
import type { SeedServer } from '../seed.ts';

/** The group id of the start-up directory ("groupid" of its config). */
export const MAIN_DIRECTORY_GROUP_ID = '100';
export const SEPARATOR = '分割线';

const templatePath = fileURLToPath(new URL('./OemServerList.seed.xml', import.meta.url));
let template: string | undefined;

function loadTemplate(): string {
  template ??= readFileSync(templatePath, 'utf8');
  return template;
}

/** The test twin of a group's first server: its own area id, same group and resources. */
export function testTwinOf(server: SeedServer): SeedServer {
  return {
    ...server,
    realAreaId: 9000 + server.serverGroupId,
    id: 900 + server.serverGroupId,
    name: `${server.name}测试`,
    isTest: true,
  };
}

function textElement(name: string, text: string, attrs: Record<string, string> = {}) {
  const el = createElement(name, attrs);
  appendChild(el, { type: 'text', value: text });
  return el;
}

function serverElement(s: SeedServer) {
  const attrs: Record<string, string> = {
    id: String(s.id),
    realareaid: String(s.realAreaId),
    ip: String(s.ip),
    groupid: String(s.serverGroupId),
    res: s.res,
  };
  if (s.userResourceId !== undefined) attrs.userresourceid = s.userResourceId;
  // Servers without a jump target carry an empty attribute, as the operator's files do.
  attrs.jumpip = s.jumpIp !== undefined ? String(s.jumpIp) : '';
  if (s.jumpName !== undefined) attrs.jumpname = s.jumpName;
  attrs.jumpareaid = s.jumpAreaId !== undefined ? String(s.jumpAreaId) : '';
  attrs.sourceverid = String(s.sourceVerId);
  return textElement('server', s.name, attrs);
}

/** Mirror base URLs the stand-in was started with (static servers), by directory entry. */
export const MIRRORS_KEY = 'directory.mirrors';
export type MirrorOverride = Partial<Record<'officialupinfo' | 'updateserver', string[]>>;

/** The template with the mirror entries the stand-in was given in place of its own /m1–/m3 and /c1–/c2. */
function withMirrors(ctx: SandboxContext, text: string): string {
  const mirrors = (ctx.shared.get(MIRRORS_KEY) ?? {}) as MirrorOverride;
  let out = text;
  for (const [entry, urls] of Object.entries(mirrors)) {
    if (!urls?.length) continue;
    const value = urls.join(';').replaceAll('&', '&amp;').replaceAll('<', '&lt;');
    out = out.replace(new RegExp(`<${entry}>[^<]*</${entry}>`), `<${entry}>${value}</${entry}>`);
  }
  return out;
}

/**
 * The directory XML: "main" is the start-up directory with every game; a GameGroupId gives that
 * game's own directory. Null for an unknown game.
 */
export function directoryXml(ctx: SandboxContext, scope: 'main' | number): string | null {
  const seed = ctx.seed;
  const games = scope === 'main' ? seed.games : seed.games.filter((g) => g.groupId === scope);
  if (games.length === 0) return null;
  const groupId = scope === 'main' ? MAIN_DIRECTORY_GROUP_ID : String(scope);
  const text = loadTemplate()
    .replaceAll('{{ORIGIN}}', ctx.origin())
    .replaceAll('{{WXAPPID}}', ctx.settings.wechatAppId)
    .replaceAll('{{GROUPID}}', groupId);
  const doc = parseXml(withMirrors(ctx, text));
  const root = doc.root;
  const groupsEl = firstChild(root, 'groups')!;
  const listEl = firstChild(root, 'serverlistv2')!;
  const testEl = firstChild(root, 'serverlistfortest')!;
  const ipsEl = firstChild(root, 'ips')!;
  const usedIps = new Set<number>();
  games.forEach((game, gi) => {
    if (gi > 0) appendChild(listEl, textElement('server', SEPARATOR));
    for (const group of seed.groups.filter((g) => g.gameGroupId === game.groupId)) {
      const el = createElement('group', {
        id: String(group.id),
        GroupLocation: String(group.location),
        notice: encodeURIComponent(`${group.name}：欢迎来到${game.name}`),
        zoneplan: encodeURIComponent('每周一、三、五开新区'),
        versionupdaterecord: encodeURIComponent(`${group.name} 更新记录`),
        accountblockrules: encodeURIComponent('禁止使用外挂'),
        versionandstrategies: encodeURIComponent(`${game.name}攻略`),
      });
      appendChild(el, textElement('name', group.name));
      appendChild(groupsEl, el);
      const servers = seed.servers.filter((s) => s.serverGroupId === group.id && !s.isTest);
      for (const s of servers) {
        appendChild(listEl, serverElement(s));
        usedIps.add(s.ip);
        if (s.jumpIp !== undefined) usedIps.add(s.jumpIp);
      }
      if (servers.length > 0) {
        const twin = testTwinOf(servers[0]);
        appendChild(testEl, serverElement(twin));
      }
    }
  });
  for (const id of [...usedIps].sort((a, b) => a - b)) {
    const list = seed.ips[id];
    if (!list) continue;
    appendChild(ipsEl, textElement('ip', list.join(';'), { id: String(id) }));
  }
  return serializeXml(doc);
}

/** The directory as the launcher downloads it: the "YPK1" container enciphered with the settings' key. */
export function directoryContainer(ctx: SandboxContext, scope: 'main' | number): string | null {
  const xml = directoryXml(ctx, scope);
  return xml === null ? null : encryptOemServerList(xml, ctx.settings.rc4Key);
}

export interface HeadCheck {
  ok: boolean;
  platform?: 'android' | 'ios';
  reason?: string;
  /** The device identifier the head carries. */
  deviceId?: string;
}

const IOS_HEAD = /^([^:]+)::::::([^:]+)::(1\d)::([^:]*)-v00-0-0::192\.168\.0\.1-\(\),\(\),\(\)::0::0::0$/;
const ANDROID_HEAD =
  /^(.*?)::::(.+?)::(\{[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}\})::(1\d)::Android(.*?)-v00-0-0::192\.168\.0\.1-\(\),\(\),\(\)::([01])::(.*)$/;

/** Deciphers a "KVFlag" head and checks it has the shape of an Android or iOS head. */
export function checkKVFlag(head: string | undefined, key: string): HeadCheck {
  if (!head) return { ok: false, reason: 'missing KVFlag header' };
  let plain: string;
  try {
    plain = new TextDecoder('utf-8', { fatal: true }).decode(
      new RC4(key).makeBox().decodeBytesToBytes(base64Decode(head)),
    );
  } catch (e) {
    return { ok: false, reason: `KVFlag does not decipher: ${e instanceof Error ? e.message : e}` };
  }
  const ios = IOS_HEAD.exec(plain);
  if (ios) {
    if (ios[1] !== ios[2]) return { ok: false, reason: 'iOS head names two different devices' };
    return { ok: true, platform: 'ios', deviceId: ios[1] };
  }
  const android = ANDROID_HEAD.exec(plain);
  if (android) return { ok: true, platform: 'android', deviceId: android[2] };
  return { ok: false, reason: 'KVFlag is not an identification head' };
}
