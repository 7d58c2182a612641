import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../sandbox/server.ts';
import type { DownloadWidgetSnapshot } from '../src/core/update/downloadWidgetState.ts';
import { cli, launchArgs } from '../test/helpers/quenraChild.ts';
import { startStandIn, stopStandIn } from '../test/helpers/standIn.ts';
import { CurrentFile, clipToWidth, displayWidth, TerminalLine } from './progressLine.ts';

/** Terminal columns of each text by Python's Unicode database (wide and fullwidth 2, combining 0). */
function oracleWidths(texts: string[]): number[] {
  const program = [
    'import json, sys, unicodedata',
    'def w(c):',
    '    if unicodedata.category(c) in ("Mn", "Me", "Cf", "Cc"): return 0',
    '    return 2 if unicodedata.east_asian_width(c) in ("W", "F") else 1',
    'print(json.dumps([sum(w(c) for c in t) for t in json.load(sys.stdin)]))',
  ].join('\n');
  return JSON.parse(execFileSync('python3', ['-c', program], { input: JSON.stringify(texts), encoding: 'utf8' }));
}

describe('terminal columns', () => {
  const samples = [
    '更新阶段: 更新基础资源  ui.zip 50%  进度: 7%',
    '更新阶段：更新自定义资源  notice.txt 0%',
    'ＦＵＬＬ　ｗｉｄｔｈ，ｈａｌｆ ｶﾀｶﾅ',
    'かな カナ 한글 e\u0301 a\u200db',
    '网络较慢，正在等待数据…  12.3 / 184.0 MB  剩余 1:05',
    '🎮 x',
  ];

  it('agree with Python’s Unicode database', () => {
    expect(samples.map(displayWidth)).toEqual(oracleWidths(samples));
  });

  it.each([
    // [text, columns, clipped]
    ['abc', 3, 'abc'],
    ['abcd', 3, 'ab…'],
    ['更新阶段', 8, '更新阶段'],
    ['更新阶段', 7, '更新阶…'],
    // A wide character that would reach past the edge goes whole.
    ['a更新', 3, 'a…'],
  ])('%s in %i columns: %s', (text, columns, clipped) => {
    expect(clipToWidth(text, columns)).toBe(clipped);
    expect(displayWidth(clipToWidth(text, columns))).toBeLessThanOrEqual(columns);
  });
});

describe('the redrawn line', () => {
  it('is cut to the width the terminal has at each draw, one column short, and cleared or kept at the end', () => {
    let written = '';
    let columns = 20;
    const line = new TerminalLine(
      (t) => {
        written += t;
      },
      () => columns,
    );
    line.draw('更新阶段: 更新基础资源  ui.zip 50%');
    expect(written).toBe('\r\x1b[K更新阶段: 更新基础…');
    columns = 0; // a terminal that does not say: 80
    written = '';
    line.draw('x'.repeat(100));
    expect(written).toBe(`\r\x1b[K${'x'.repeat(78)}…`);
    written = '';
    line.clear();
    line.clear();
    expect(written).toBe('\r\x1b[K');
    line.draw('a');
    written = '';
    line.end();
    line.end();
    expect(written).toBe('\n');
  });
});

describe('the file named', () => {
  const view = (stageText: string, fileName: string, fileProgress = 0) =>
    ({ stageText, fileName, fileProgress }) as DownloadWidgetSnapshot;
  const official = '更新阶段: 更新基础资源';
  const custom = '更新阶段：更新自定义资源';

  it('is none while a new stage still shows the last file of the one before', () => {
    const f = new CurrentFile();
    expect(f.name(view(official, 'map.zip', 0.5))).toBe('map.zip');
    expect(f.name(view(official, 'info.txt'))).toBe('info.txt');
    expect(f.name(view(custom, 'info.txt'))).toBe('');
    expect(f.name(view(custom, 'info.txt'))).toBe('');
    expect(f.name(view(custom, 'notice.txt'))).toBe('notice.txt');
    // Once the stage's own files show, a name is a name.
    expect(f.name(view(custom, 'info.txt'))).toBe('info.txt');
  });

  it('is the file of the new stage when it has the same name and is on its way', () => {
    const f = new CurrentFile();
    f.name(view(official, 'map.zip', 1));
    expect(f.name(view(custom, 'map.zip', 0.1))).toBe('map.zip');
  });
});

describe('quenra launch under a pseudo-terminal of 80 columns', () => {
  let sandbox: Sandbox;
  let root: string;
  beforeAll(async () => {
    ({ sandbox, root } = await startStandIn('quenra-pty-', { resources: 'bench-small:40:65536' }));
    // The official files slowly enough for a few redraws a second; the custom ones come at once, faster than
    // the panel is looked at, so their names may never be seen.
    sandbox.ctx.faults.add({ path: '/m1/', kind: 'drip', bytesPerSecond: 1_500_000 });
  });
  afterAll(() => stopStandIn(sandbox, root));

  it('never draws wider than the terminal, names the file of the stage, and leaves no progress behind', async () => {
    const writable = path.join(root, 'pty', 'Documents');
    mkdirSync(writable, { recursive: true });
    const log = path.join(root, 'pty', 'typescript');
    const command = ['stty cols 80 rows 24;', 'exec', process.execPath, cli, ...launchArgs(sandbox.url, writable, 1002)]
      .map((a, i) => (i < 2 ? a : `'${a}'`))
      .join(' ');
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn('script', ['-q', '-e', '-c', command, log], { stdio: 'ignore' });
      const timer = setTimeout(() => child.kill('SIGKILL'), 90_000);
      child.on('error', reject);
      child.on('close', (c) => {
        clearTimeout(timer);
        resolve(c);
      });
    });
    expect(code).toBe(0);
    const transcript = readFileSync(log, 'utf8');
    const body = transcript.slice(transcript.indexOf('\n') + 1, transcript.lastIndexOf('\nScript done'));
    // Every redraw: what was written after "\r\x1b[K" up to the next carriage return or line end.
    const draws = body
      .split('\r\x1b[K')
      .slice(1)
      .map((s) => s.split(/[\r\n]/)[0])
      .filter(Boolean);
    expect(draws.length).toBeGreaterThan(3);
    const widths = oracleWidths(draws);
    expect(Math.max(...widths)).toBeLessThan(80);

    const customList = await (await fetch(`${sandbox.url}/c1/1002/filelist.txt`)).text();
    const customNames = new Set(customList.split('\n').map((l) => path.posix.basename(l.split(',')[0])));
    // A line of the custom stage names a custom file or none, never the official file shown last.
    for (const d of draws.filter((line) => line.startsWith('更新阶段：更新自定义资源'))) {
      const named = /^\S+ {2}(\S+) \d+% {2}进度/.exec(d)?.[1];
      if (named) expect(customNames, d).toContain(named);
    }
    // The last redraw was taken away before the command's next line.
    const last = body.lastIndexOf('\r\x1b[K');
    expect(body.slice(last + 4, last + 80)).toMatch(/^已启动游戏客户端/);
  }, 120_000);
});
