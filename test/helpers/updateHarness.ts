// A small launcher for unit tables of the resource lists: real files in a temporary writable directory
// (NodeFiles), the real error record, KVUtil and downloader; everything else of the launcher is absent.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ErrorInfo } from '../../src/core/directory/errorInfo.ts';
import type { Launcher } from '../../src/core/launcher.ts';
import { GlobalDef } from '../../src/core/shell/globalDef.ts';
import { KVUtil } from '../../src/core/shell/kvUtil.ts';
import { settings } from '../../src/core/shell/settings.ts';
import { DioHelper } from '../../src/core/update/dioHelper.ts';
import { NodeFiles } from '../../src/platform/node/files.ts';

export function updateHarness(serverId = 123) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'quenra-update-'));
  const writable = path.join(root, 'Documents');
  const lines: string[] = [];
  const files = new NodeFiles();
  const global = new GlobalDef();
  global.writablePath = writable;
  global.chosenServerID = serverId;
  const L = {
    settings: { ...settings },
    platform: { files, clock: { now: () => Date.now() }, logger: { log: (l: string) => lines.push(l) } },
    global,
    errorInfo: new ErrorInfo(),
    oemServerList: { config: new Map<string, string>() },
    log: (line: string) => lines.push(line),
  } as unknown as Launcher;
  const l = L as unknown as Record<string, unknown>;
  l.kvUtil = new KVUtil(L);
  l.dioHelper = new DioHelper(L);
  return {
    L,
    files,
    writable,
    lines,
    /** Absolute path under the writable directory. */
    at: (rel: string) => path.join(writable, rel),
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}
