import { parseFaultFlag } from '../../sandbox/faults.ts';
import { startSandbox } from '../../sandbox/server.ts';
import { type Command, option, parseArgs, UsageError } from '../args.ts';

export const sandboxCommand: Command = {
  name: 'sandbox',
  usage: 'quenra sandbox [--port N] [--app DIR] [--data DIR] [--fault kind:path[:times]]...',
  summary: 'run the local operator stand-in (and serve the built app with --app)',
  async run(argv) {
    const args = parseArgs(argv, { port: 'value', app: 'value', data: 'value', fault: 'list' });
    const portText = option(args, 'port') ?? process.env.PORT ?? '8700';
    const port = Number(portText);
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`not a port: ${portText}`);
    const faults = (args.options.get('fault') ?? []).map(parseFaultFlag);
    const sandbox = await startSandbox({ port, appDir: option(args, 'app'), dataDir: option(args, 'data'), faults });
    console.log(`Quenra stand-in listening on ${sandbox.url}/`);
    if (option(args, 'app')) console.log(`Open ${sandbox.url}/ in a browser to run the launcher.`);
    await new Promise<void>((resolve) => {
      const stop = () => resolve();
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    });
    await sandbox.close();
    return 0;
  },
};
