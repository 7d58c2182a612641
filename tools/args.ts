import { parseArgs as parseNodeArgs } from 'node:util';
import { logText } from '../src/core/shell/errors.ts';

/** How a command's option is given: `value` takes one text (the last one wins), `flag` none, `list` repeats. */
export type OptionKind = 'value' | 'flag' | 'list';

/** Every option a command knows; any other is a usage error. */
export type OptionTable = Readonly<Record<string, OptionKind>>;

/** The positional arguments and every option given; a flag reads as "true". */
export interface ParsedArgs {
  positional: string[];
  options: Map<string, string[]>;
}

/**
 * Parses "--name value", "--name=value", "--flag" and positional arguments against the command's table.
 * An unknown option, a value option without its value and a flag given a value are usage errors.
 */
export function parseArgs(argv: string[], table: OptionTable = {}): ParsedArgs {
  const config = Object.fromEntries(
    Object.entries(table).map(([name, kind]) => [
      name,
      { type: kind === 'flag' ? ('boolean' as const) : ('string' as const), multiple: kind === 'list' },
    ]),
  );
  let parsed: ReturnType<typeof parseNodeArgs>;
  try {
    parsed = parseNodeArgs({ args: argv, options: config, strict: true, allowPositionals: true });
  } catch (e) {
    throw usageErrorOf(e, table);
  }
  const options = new Map<string, string[]>();
  for (const [name, value] of Object.entries(parsed.values)) {
    if (value === undefined) continue;
    const values = Array.isArray(value) ? value : [value];
    options.set(
      name,
      values.map((v) => (typeof v === 'boolean' ? 'true' : v)),
    );
  }
  return { positional: parsed.positionals, options };
}

/** Node's parse error in the tool's own words, naming the option. */
function usageErrorOf(e: unknown, table: OptionTable): UsageError {
  const code = (e as { code?: string }).code;
  const message = logText(e);
  const raw = /'(-{1,2}[^' =]+)/.exec(message)?.[1] ?? '';
  const name = raw.replace(/^-+/, '');
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
    const known = Object.keys(table).map((n) => `--${n}`);
    return new UsageError(`unknown option ${raw}${known.length ? ` (known: ${known.join(', ')})` : ''}`);
  }
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    if (table[name] === 'flag') return new UsageError(`${raw} takes no value`);
    // A value starting with "-" reads as the next option; "--name=-1" passes it anyway.
    return new UsageError(`${raw} needs a value (write ${raw}=VALUE for one starting with "-")`);
  }
  return new UsageError(message);
}

export function option(args: ParsedArgs, name: string): string | undefined {
  const values = args.options.get(name);
  return values ? values[values.length - 1] : undefined;
}

/** A mistake in how the command was called; printed with the command's usage. */
export class UsageError extends Error {}

export interface Command {
  name: string;
  usage: string;
  summary: string;
  /** Answers the exit status. */
  run(argv: string[]): Promise<number>;
}
