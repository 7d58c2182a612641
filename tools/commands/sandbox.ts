/*
 * Turns one command line into settings for a local server, runs that server until a signal
 * arrives, then closes it. Both helpers return undefined for an absent option and throw UsageError
 * for a value they cannot use. They run while the arguments of startSandbox are being built, so a
 * refused value leaves no server to shut down.
 */
import { readFileSync } from 'node:fs';
import { parseFaultFlag } from '../../sandbox/faults.ts';
import { startSandbox } from '../../sandbox/server.ts';
import { type Command, option, parseArgs, UsageError } from '../args.ts';

/** "URL;URL" as base URLs, each ending in "/" as the launcher joins paths to them. */
export function mirrorList(text: string | undefined, name: string): string[] | undefined {
  if (text === undefined) return undefined;
  const urls = text
    .split(';')
    .map((u) => u.trim())
    .filter(Boolean);
  // Blank parts are dropped, so a trailing ";" is accepted, but a text such as " ; " leaves no URL
  // and is refused instead of passing for an absent option.
  if (urls.length === 0) throw new UsageError(`--${name} needs at least one URL`);
  return urls.map((u) => {
    let url: URL;
    try {
      url = new URL(u);
    } catch {
      throw new UsageError(`--${name}: not a URL: ${u}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UsageError(`--${name}: not http(s): ${u}`);
    return url.href.endsWith('/') ? url.href : `${url.href}/`;
  });
}

/** The PEM of a --signing-key file (as `quenra keygen` writes it). */
export function signingKeyOption(file: string | undefined): string | undefined {
  if (file === undefined) return undefined;
  try {
    return readFileSync(file, 'utf8');
  } catch (e) {
    throw new UsageError(`--signing-key: cannot read ${file} (${e instanceof Error ? e.message : String(e)})`);
  }
}

export const sandboxCommand: Command = {
  name: 'sandbox',
  usage:
    'quenra sandbox [--port N] [--app DIR] [--data DIR] [--fault kind:path[:times]]...\n' +
    '      [--official-mirrors "URL;URL"] [--custom-mirrors "URL;URL"] [--signing-key FILE]',
  summary: 'run the local operator stand-in (and serve the built app with --app)',
  async run(argv) {
    const args = parseArgs(argv, {
      port: 'value',
      app: 'value',
      data: 'value',
      fault: 'list',
      'official-mirrors': 'value',
      'custom-mirrors': 'value',
      'signing-key': 'value',
    });
    const portText = option(args, 'port') ?? process.env.PORT ?? '8700';
    const port = Number(portText);
    // Port 0 passes and lets the system pick a free port, so the address printed below has to come
    // from sandbox.url, not from this number.
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`not a port: ${portText}`);
    const faults = (args.options.get('fault') ?? []).map(parseFaultFlag);
    const sandbox = await startSandbox({
      port,
      appDir: option(args, 'app'),
      dataDir: option(args, 'data'),
      faults,
      officialMirrors: mirrorList(option(args, 'official-mirrors'), 'official-mirrors'),
      customMirrors: mirrorList(option(args, 'custom-mirrors'), 'custom-mirrors'),
      listSigningKey: signingKeyOption(option(args, 'signing-key')),
    });
    console.log(`Quenra stand-in listening on ${sandbox.url}/`);
    if (option(args, 'app')) console.log(`Open ${sandbox.url}/ in a browser to run the launcher.`);
    await new Promise<void>((resolve) => {
      const stop = () => resolve();
      // once removes the handler after its first call, so a second Ctrl+C during a slow close ends
      // the process by the default action.
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    });
    await sandbox.close();
    return 0;
  },
};
