// The packaged config.xml, as the simulated host reads it: the file in sandbox/host/ with the origin
// moved to where the stand-in listens and the ClientVersion pointed at the edition and platform asked for.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Hono } from 'hono';
import type { SandboxContext } from '../context.ts';
import { type EditionName, editionNames } from '../directory/clientVersion.ts';

export const packagedConfigPath = fileURLToPath(new URL('../host/config.xml', import.meta.url));
/** The origin the packaged file is written for. */
export const packagedOrigin = 'http://127.0.0.1:8700';

export function configXmlFor(origin: string, edition: EditionName, os: 'ios' | 'android'): string {
  const file = os === 'ios' ? 'ClientVersionIOS.xml' : 'ClientVersion.xml';
  return readFileSync(packagedConfigPath, 'utf8')
    .replaceAll(packagedOrigin, origin)
    .replace(/\/cv\/official\/ClientVersionIOS\.xml/g, `/cv/${edition}/${file}`);
}

export function hostModule(app: Hono, ctx: SandboxContext): void {
  app.get('/host/config.xml', (c) => {
    const edition = (c.req.query('edition') ?? 'official') as EditionName;
    const os = c.req.query('os') ?? 'ios';
    if (!editionNames.includes(edition)) return c.text(`unknown edition "${edition}"`, 400);
    if (os !== 'ios' && os !== 'android') return c.text(`unknown os "${os}"`, 400);
    return c.body(configXmlFor(ctx.origin(), edition, os), 200, { 'content-type': 'text/xml; charset=utf-8' });
  });
}
