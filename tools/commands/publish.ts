import { type Command, option, parseArgs, UsageError } from '../args.ts';

function count(args: ReturnType<typeof parseArgs>, name: string): number | undefined {
  const text = option(args, name);
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text)) throw new UsageError(`--${name} takes a whole number`);
  return Number(text);
}

export const publishCommand: Command = {
  name: 'publish',
  usage: 'quenra publish [--url http://127.0.0.1:8700] [--change N] [--add N] [--remove N]',
  summary: 'publish a new resource version on a running stand-in (files changed, added, removed)',
  async run(argv) {
    const args = parseArgs(argv, { url: 'value', change: 'value', add: 'value', remove: 'value' });
    if (args.positional.length > 0) throw new UsageError('no positional arguments are expected');
    const base = (option(args, 'url') ?? `http://127.0.0.1:${process.env.PORT ?? '8700'}`).replace(/\/+$/, '');
    const body = { change: count(args, 'change'), add: count(args, 'add'), remove: count(args, 'remove') };
    let res: Response;
    try {
      res = await fetch(`${base}/admin/publish`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch (e) {
      throw new Error(`no stand-in answers at ${base} (${e instanceof Error ? e.message : String(e)})`);
    }
    const answer = (await res.json()) as Record<string, unknown>;
    if (!res.ok || answer.ok !== true) throw new Error(String(answer.error ?? `HTTP ${res.status}`));
    console.log(JSON.stringify(answer));
    return 0;
  },
};
