/*
 * Drives the terminal presenter with a scripted update panel and checks the text it emits. A test
 * passes the fake state to showUpdate, which subscribes; each show then replaces the snapshot and
 * runs the presenter's listener synchronously, so the results can be checked on the next line.
 * Whole lines are collected through out, redrawn text through write, and an injected clock decides
 * which progress lines are held back. The retry test needs no panel and calls ask directly.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadWidgetSnapshot, DownloadWidgetState } from '../src/core/update/downloadWidgetState.ts';
import { HeadlessPresenter } from './headlessPresenter.ts';

const panel = {
  fileName: 'ui.zip',
  stageText: '更新阶段: 更新基础资源',
  fileProgress: 0.5,
  totalProgress: 0.07,
  filePercentText: '50%',
  totalPercentText: '7%',
  totalBytes: 184 * 1048576,
  alreadySize: 12.3 * 1048576,
  mirrorIndex: 1,
};
const files: DownloadWidgetSnapshot = {
  ...panel,
  phase: 'officialFiles',
  sizeText: '12.3 / 184.0 MB',
  needText: '',
  bytesPerSecond: 1.5 * 1048576,
  speedText: '1.5 MB/s',
  secondsLeft: 65,
  leftText: '剩余 1:05',
  note: '切换下载线路 2/3',
  unpacking: { archive: 'map.zip', fraction: 0.4, percentText: '40%' },
};

/** A controller that shows the given snapshots, one per change. */
function fakeState(): {
  state: DownloadWidgetState;
  show: (s: DownloadWidgetSnapshot) => void;
  dismissed: () => boolean;
} {
  let current: DownloadWidgetSnapshot = { ...panel, phase: 'idle' };
  let listener = () => {};
  let dismissed = false;
  // Only the three members the presenter calls on this path exist; the cast hides the rest, so
  // using another one fails at run time.
  const state = {
    subscribe: (l: () => void) => {
      listener = l;
      return () => {};
    },
    getSnapshot: () => current,
    dismiss: () => {
      dismissed = true;
    },
  } as unknown as DownloadWidgetState;
  return {
    state,
    show: (s) => {
      // Must be stored before the listener runs, because the listener reads it back through
      // getSnapshot.
      current = s;
      listener();
    },
    dismissed: () => dismissed,
  };
}

describe('the terminal presenter', () => {
  it('prints plain progress lines with the figures when stderr is no terminal', () => {
    const lines: string[] = [];
    const p = new HeadlessPresenter({ out: (l) => lines.push(l), yes: true, now: () => 0 });
    const f = fakeState();
    p.showUpdate(f.state);
    f.show(files);
    expect(lines.at(-1)).toBe(
      '更新阶段: 更新基础资源  ui.zip 50%  进度: 7%  12.3 / 184.0 MB  1.5 MB/s  剩余 1:05  解压 map.zip 40%  切换下载线路 2/3',
    );
  });

  it('tells what the stage fetches of the listed bytes once it knows, on a line of its own, once a stage', () => {
    const lines: string[] = [];
    // With the clock stopped at 0, every progress line after the first appears only because the
    // file or stage changed, not because time passed.
    const p = new HeadlessPresenter({ out: (l) => lines.push(l), yes: true, now: () => 0 });
    const f = fakeState();
    p.showUpdate(f.state);
    const need = { ...files, sizeText: '1.2 / 3.1 MB', note: null, unpacking: null };
    f.show({ ...need, needText: '需下载 3.1 MB（共 184.0 MB）' });
    // Same stage text as before, so the new 3.5 MB figure is not announced.
    f.show({ ...need, fileName: 'b.zip', needText: '需下载 3.5 MB（共 184.0 MB）' });
    f.show({
      ...need,
      fileName: 'c.zip',
      stageText: '更新阶段：更新自定义资源',
      needText: '需下载 4.0 MB（共 184.0 MB）',
    });
    // The first line is the heading that showUpdate prints.
    expect(lines.slice(1)).toEqual([
      '需下载 3.1 MB（共 184.0 MB）',
      '更新阶段: 更新基础资源  ui.zip 50%  进度: 7%  1.2 / 3.1 MB  1.5 MB/s  剩余 1:05',
      '更新阶段: 更新基础资源  b.zip 50%  进度: 7%  1.2 / 3.1 MB  1.5 MB/s  剩余 1:05',
      '需下载 4.0 MB（共 184.0 MB）',
      '更新阶段：更新自定义资源  c.zip 50%  进度: 7%  1.2 / 3.1 MB  1.5 MB/s  剩余 1:05',
    ]);
  });

  it('redraws one line in place on a terminal and ends it before other output', () => {
    const lines: string[] = [];
    let written = '';
    let now = 0;
    const p = new HeadlessPresenter({
      out: (l) => lines.push(l),
      write: (t) => {
        written += t;
      },
      yes: true,
      tty: true,
      // The full line takes more than 80 columns, so the default width would clip the tail checked
      // below.
      columns: () => 200,
      now: () => now,
    });
    const f = fakeState();
    p.showUpdate(f.state);
    f.show(files);
    // Redraws less than 200 ms apart are dropped; without this step the 60% would not be drawn.
    now += 500;
    f.show({ ...files, filePercentText: '60%' });
    expect(written.split('\r\x1b[K').filter(Boolean)).toHaveLength(2);
    expect(
      written.endsWith('60%  进度: 7%  12.3 / 184.0 MB  1.5 MB/s  剩余 1:05  解压 map.zip 40%  切换下载线路 2/3'),
    ).toBe(true);
    // The toast ends the open line through write, then sends its own text through out.
    p.toast('x');
    expect(written.endsWith('\n')).toBe(true);
    expect(lines.at(-1)).toBe('[提示] x');
  });

  it('does not wait for another update of the folder: it closes the panel and names the holder', () => {
    const p = new HeadlessPresenter({ out: () => {}, yes: true });
    const f = fakeState();
    p.showUpdate(f.state);
    f.show({ ...panel, phase: 'waitingLock', holder: 'pid 4242 on host', note: '另一个更新正在进行，请稍候…' });
    expect(f.dismissed()).toBe(true);
    expect(p.lockHolder).toBe('pid 4242 on host');
  });

  it('counts every answer that tries again against one bound, with or without a log to copy', async () => {
    const lines: string[] = [];
    const p = new HeadlessPresenter({ out: (l) => lines.push(l), yes: true, maxRetries: 2 });
    const noSpace = { message: '存储空间不足…', copyText: null, retry: true };
    // With a bound of 2, the plain question counts nothing, the next two answers raise the count
    // to 1 and 2, and the fourth finds 2 >= 2 and gets 1.
    const answers = [
      await p.ask({ message: '当前非wifi状态…', copyText: null }),
      await p.ask(noSpace),
      await p.ask({ message: '下载出现错误', copyText: 'log' }),
      await p.ask(noSpace),
    ];
    expect(answers).toEqual([0, 0, 0, 1]);
    // Compares identity: the presenter keeps the very request it gave up on.
    expect(p.gaveUpOn).toBe(noSpace);
    expect(lines.at(-1)).toBe('重试次数已用完，放弃更新');
  });
});
