// The client-version files and the server directories. Directory requests must carry a valid
// identification head ("KVFlag"); the answer is the "YPK1" container.
import type { Context, Hono } from 'hono';
import type { SandboxContext } from '../context.ts';
import { checkKVFlag, directoryContainer } from '../directory/build.ts';
import {
  type ClientVersionData,
  clientVersionOverride,
  clientVersionXml,
  type EditionName,
  editionNames,
} from '../directory/clientVersion.ts';

// An explicit length lets the truncate and flip faults find the middle of the body.
function xmlHeaders(body: string) {
  // The length is counted in UTF-8 bytes, not characters: "é" is one character but two bytes.
  return { 'content-type': 'text/xml; charset=utf-8', 'content-length': String(Buffer.byteLength(body, 'utf8')) };
}

export function directoryModule(app: Hono, ctx: SandboxContext): void {
  // /cv/{edition}/ClientVersion.xml (Android), /cv/{edition}/ClientVersionIOS.xml (iOS), and the
  // iOS sub-agent form /cv/{edition}/{subAgentId}/ClientVersionIOS.xml.
  app.get('/cv/*', (c) => {
    // For /cv/{edition}/12/ClientVersionIOS.xml the groups are the edition, "12" and
    // "ClientVersionIOS"; without the numeric part the second group is undefined.
    const m = /^\/cv\/([A-Za-z]+)\/(?:(\d+)\/)?(ClientVersion|ClientVersionIOS)\.xml$/.exec(c.req.path);
    const edition = m?.[1] as EditionName | undefined;
    if (!m || !edition || !editionNames.includes(edition)) return c.text('Not Found', 404);
    // The sub-agent form exists for the iOS file alone. Neither the sub-agent id nor the file name
    // affects the body below, which depends on the edition and the context.
    if (m[2] && m[3] !== 'ClientVersionIOS') return c.text('Not Found', 404);
    const body = clientVersionXml(ctx, edition);
    return c.body(body, 200, xmlHeaders(body));
  });

  const serveDirectory = (scope: 'main' | number) => (c: Context) => {
    // The head is checked before the scope is looked up, so a bad head gets 400 even for a group
    // that does not exist.
    const head = checkKVFlag(c.req.header('KVFlag'), ctx.settings.rc4Key);
    if (!head.ok) {
      ctx.log(`directory request refused: ${head.reason}`);
      return c.text(head.reason ?? 'bad KVFlag', 400);
    }
    const body = directoryContainer(ctx, scope);
    if (body === null) return c.text('Not Found', 404);
    return c.body(body, 200, {
      'content-type': 'text/plain; charset=ISO-8859-1',
      'content-length': String(Buffer.byteLength(body, 'latin1')),
    });
  };
  for (const prefix of ['/dir', '/dirb']) {
    app.get(`${prefix}/main/OemServerList.xml`, (c) => serveDirectory('main')(c));
    app.get(`${prefix}/:group/OemServerList.xml`, (c) => {
      // "g12" serves group 12. Any other shape gets 404 before the head is looked at.
      const m = /^g(\d+)$/.exec(c.req.param('group'));
      if (!m) return c.text('Not Found', 404);
      return serveDirectory(Number(m[1]))(c);
    });
  }

  // Admin: values put over every edition's client-version file, e.g. {"ver": "99", "mustupdated": "1"}.
  app.get('/admin/client-version', (c) => c.json(clientVersionOverride(ctx)));
  app.post('/admin/client-version', async (c) => {
    let patch: Record<string, unknown>;
    try {
      patch = (await c.req.json()) as Record<string, unknown>;
    } catch {
      return c.json({ ok: false, error: 'a JSON object is expected' }, 400);
    }
    // The object returned here is changed in place further down, so successive posts add to each
    // other until the DELETE route puts an empty object in its place.
    const o = clientVersionOverride(ctx) as Record<string, string>;
    const allowed: (keyof ClientVersionData)[] = [
      'ver',
      'iosVer',
      'mustupdated',
      'verdescript',
      'resourceflag',
      'tgyid',
    ];
    // All entries are checked before the first is written, so a refused patch changes nothing.
    // Values must be text: "99" is accepted for ver, the number 99 is not.
    for (const [k, v] of Object.entries(patch)) {
      if (!allowed.includes(k as keyof ClientVersionData) || typeof v !== 'string') {
        return c.json({ ok: false, error: `"${k}" cannot be set (text values of ${allowed.join(', ')})` }, 400);
      }
    }
    for (const [k, v] of Object.entries(patch)) o[k] = v as string;
    return c.json({ ok: true, override: o });
  });
  app.delete('/admin/client-version', (c) => {
    ctx.shared.set('clientVersionOverride', {});
    return c.json({ ok: true });
  });
}
