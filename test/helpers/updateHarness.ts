// The peers of the resource lists and the update controller for unit tables: real files in a temporary writable directory
// (NodeFiles), the real error record, KVUtil and downloader; everything else of the launcher is absent.
// The file helpers take paths relative to the writable directory.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ErrorInfo } from '../../src/core/directory/errorInfo.ts';
import { type GameChoice, GlobalDef } from '../../src/core/shell/globalDef.ts';
import { KVUtil } from '../../src/core/shell/kvUtil.ts';
import { type AlertRequest, loggingPresenter } from '../../src/core/shell/presenter.ts';
import { settings } from '../../src/core/shell/settings.ts';
import { DioHelper } from '../../src/core/update/dioHelper.ts';
import { NodeFiles } from '../../src/platform/node/files.ts';

/** MD5 as the lists write it: 32 upper-case hexadecimal digits. */
export const md5 = (data: string | Uint8Array) => createHash('md5').update(data).digest('hex').toUpperCase();

/** The choice a test set up in the process-wide record, as the game entry makes it from the same values. */
export function choiceOf(global: GlobalDef): GameChoice {
  return {
    serverId: global.chosenServerID ?? 0,
    resourceType: global.resourceTypeStr ?? '',
    userInfo: global.userInfo ?? '',
    kvPoint: global.kvPoint,
  };
}

export function updateHarness(serverId = 123) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'quenra-update-'));
  const writable = path.join(root, 'Documents');
  mkdirSync(writable);
  const lines: string[] = [];
  const asks: AlertRequest[] = [];
  let answer: 0 | 1 = 1;
  const files = new NodeFiles();
  const global = new GlobalDef();
  global.writablePath = writable;
  global.chosenServerID = serverId;
  const log = (line: string) => lines.push(line);
  const presenter = {
    ...loggingPresenter(log),
    ask: async (alert: AlertRequest) => {
      asks.push(alert);
      return answer;
    },
  };
  const L = {
    settings: { ...settings },
    files,
    clock: { now: () => Date.now() },
    appExit: { exit: async () => false },
    global,
    errorInfo: new ErrorInfo(),
    oemServerList: { config: new Map<string, string>() },
    presenter,
    kvUtil: new KVUtil({ files, hostUtil: { checkNetworkStatus: async () => 'wifi' }, presenter, log }),
    dioHelper: new DioHelper({ files, settings, log }),
    // The hand-off after an update belongs to the game entry, which this harness leaves out.
    gameManager: {
      finishDownload: async () => {
        throw new Error('no game entry in this harness');
      },
      getJumpToGameData: () => '',
    },
    cores: 2,
    log,
  };
  const at = (rel: string) => path.join(writable, rel);
  return {
    L,
    files,
    writable,
    lines,
    /** The game choice of what the test set in `L.global`. */
    choice: () => choiceOf(global),
    /** Every question the presenter was asked. */
    asks,
    /** How the presenter answers from now on (1, the left button, by default). */
    answerWith: (a: 0 | 1) => {
      answer = a;
    },
    /** Absolute path under the writable directory. */
    at,
    /** Whether a file exists beside the writable directory (where an escape would land). */
    existsOutside: (rel: string) => existsSync(path.join(root, rel)),
    put(rel: string, data: string | Uint8Array): string {
      const file = at(rel);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, data);
      return file;
    },
    read: (rel: string, encoding: BufferEncoding = 'utf8') => readFileSync(at(rel), encoding),
    bytes: (rel: string) => new Uint8Array(readFileSync(at(rel))),
    exists: (rel: string) => existsSync(at(rel)),
    list: (rel: string) => readdirSync(at(rel)).sort(),
    /** The temporary file the update downloads an entry saved at `rel` into. */
    tempOf: (rel: string) => `${path.dirname(rel)}/.${path.basename(rel)}.download`,
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}
