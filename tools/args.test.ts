/*
 * Checks option parsing at two levels: parseArgs() called directly with a small table, and the
 * real tool run as a child process, where exit status, stdout and stderr are compared. The direct
 * tests pin which value wins and the wording of each mistake; the child runs show that such a
 * mistake ends in exit 2 with the usage on stderr, while asking for help gives exit 0 and the
 * usage on stdout.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { quenra } from '../test/helpers/quenraChild.ts';
import { type OptionTable, option, parseArgs, UsageError } from './args.ts';
import { commands } from './commands/index.ts';

/**
 * One option of each kind, so each parsing rule has a case.
 */
const table: OptionTable = { writable: 'value', quiet: 'flag', fault: 'list' };

describe('parseArgs', () => {
  it('reads values, flags, repeated options and positionals', () => {
    const args = parseArgs(
      ['a', '--writable', '/w', '--quiet', '--fault=x', 'b', '--fault', 'y', '--writable=/v'],
      table,
    );
    expect(args.positional).toEqual(['a', 'b']);
    expect(option(args, 'writable')).toBe('/v');
    expect(option(args, 'quiet')).toBe('true');
    expect(args.options.get('fault')).toEqual(['x', 'y']);
    expect(option(args, 'absent')).toBeUndefined();
  });

  // In the fourth case "--quiet" is a known option, and it must not be swallowed as the value of
  // "--writable".
  it.each([
    [['--quite'], 'unknown option --quite (known: --writable, --quiet, --fault)'],
    [['-q'], 'unknown option -q'],
    [['--writable'], '--writable needs a value'],
    [['--writable', '--quiet'], '--writable needs a value'],
    [['--quiet=1'], '--quiet takes no value'],
  ])('%j is a usage error', (argv, text) => {
    // Stays undefined when nothing is thrown, which then fails the class check.
    let error: unknown;
    try {
      parseArgs(argv, table);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(UsageError);
    expect((error as Error).message).toContain(text);
  });

  it('takes a value starting with "-" when written with "="', () => {
    expect(option(parseArgs(['--writable=-1'], table), 'writable')).toBe('-1');
  });
});

describe('the tool answers a mistyped option with its usage and exit 2', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quenra-args-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    [['verify', '--quite'], 'quenra verify: unknown option --quite'],
    [['md5', 'FILE', '--bogus=1'], 'quenra md5: unknown option --bogus'],
    [['verify', '--writable'], 'quenra verify: --writable needs a value'],
  ])('%j', async (argv, text) => {
    const file = path.join(dir, 'f.bin');
    writeFileSync(file, 'x');
    // FILE stands in for the real path, which is not known as fixed text when the table is
    // written.
    const result = await quenra(argv.map((a) => (a === 'FILE' ? file : a)));
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(text);
    expect(result.stderr).toContain('usage: quenra');
    expect(result.stdout).toBe('');
  });
});

describe('every command answers --help and -h with its usage on stdout and exit 0', () => {
  // The names come from the tool's own table, so a command added there is tested too.
  it.each(commands.map((c) => c.name))('%s', async (name) => {
    const { usage } = await commands.find((c) => c.name === name)!.load();
    for (const flag of ['--help', '-h']) {
      const result = await quenra([name, flag]);
      expect(result.code, `${name} ${flag}: ${result.stderr}`).toBe(0);
      expect(result.stdout).toContain(`usage: ${usage}`);
      expect(result.stderr).toBe('');
    }
  });
});
