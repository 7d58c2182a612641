// `quenra launch`: the whole way from start-up to the hand-off, headless, against the operator (or its
// stand-in). Progress and questions go to stderr; stdout gets one line, the launch block.
import { readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { ZRHomeOpenServerAPI } from '../../src/core/browse/homeApi.ts';
import { ZRHomeOpenServerType } from '../../src/core/browse/models.ts';
import { createLauncher, type Launcher } from '../../src/core/launcher.ts';
import { exchangeTiming, TimedExchange } from '../../src/core/net/timedFetch.ts';
import { playerText } from '../../src/core/shell/errors.ts';
import { Events } from '../../src/core/shell/eventBus.ts';
import { settings, settingsForOrigin, settingsOrigin } from '../../src/core/shell/settings.ts';
import { withHostMethods } from '../../src/platform/hostMethods.ts';
import { createNodeFetch } from '../../src/platform/node/httpFetch.ts';
import type { HostChannels, Platform } from '../../src/platform/ports.ts';
import { type Command, option, parseArgs, UsageError } from '../args.ts';
import { HeadlessPresenter } from '../headlessPresenter.ts';
import { createNodePlatform } from '../nodePlatform.ts';

const usage =
  'quenra launch --writable <dir> --config <path-or-url> --server <realareaid> ' +
  '(--account A --password P | --phone N --code C) [--platform ios|android] [--yes] [--verbose]\n' +
  '      (QUENRA_PASSWORD / QUENRA_CODE in the environment stand for --password / --code)';

/** A failure that ends the command with a message for the person at the terminal. */
class LaunchError extends Error {}

function nonEmpty(text: string | undefined): string | undefined {
  return text ? text : undefined;
}

function isUrl(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

async function readConfig(source: string, fetchImpl: typeof fetch): Promise<string> {
  if (isUrl(source)) {
    // The same limits as every other request: a stalled peer cannot hold the tool, a slow link may finish.
    try {
      const ex = await TimedExchange.open(fetchImpl, source, { method: 'GET' }, exchangeTiming(settings));
      if (!ex.response.ok) {
        await ex.discard();
        throw new LaunchError(`读取 config.xml 失败: HTTP ${ex.response.status}`);
      }
      return new TextDecoder().decode(await ex.bytes());
    } catch (e) {
      if (e instanceof LaunchError) throw e;
      throw new LaunchError(`读取 config.xml 失败: ${playerText(e)}`);
    }
  }
  return readFile(source, 'utf8').catch((e) => {
    throw new LaunchError(`读取 config.xml 失败: ${playerText(e)}`);
  });
}

/** The operator origin the build points at: the config's own, else its first client-version URL's. */
function originOf(source: string, configXml: string): string {
  if (isUrl(source)) return new URL(source).origin;
  const first = /<ClientVersion[^>]*>\s*([^<;\s]+)/.exec(configXml)?.[1];
  try {
    if (first) return new URL(first).origin;
  } catch {
    // not a URL: fall back to the built-in origin
  }
  return settingsOrigin;
}

/** The host answers "readConfigXml" with the given file, as the packaged one of a build would. */
function withConfigXml(host: HostChannels, configXml: Promise<string>): HostChannels {
  return withHostMethods(host, { quenra_host_util: { readConfigXml: () => configXml } });
}

function startUp(L: Launcher): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (ok?: unknown) => {
      L.bus.off(Events.initDataFinish, done);
      resolve(ok === true);
    };
    L.bus.on(Events.initDataFinish, done);
    L.initData.initData();
  });
}

interface Credentials {
  account?: string;
  password?: string;
  phone?: string;
  code?: string;
}

/**
 * Signs in; the answer is the stored copy of the login being written. The player is signed in once the
 * call returns (the session is held in memory), so the next request need not wait for the disk.
 */
async function signIn(L: Launcher, c: Credentials): Promise<Promise<void>> {
  const failed = (e: unknown) => new LaunchError(`登录失败: ${playerText(e)}`);
  try {
    const user =
      c.account !== undefined
        ? await L.loginApi.loginWithAccount(c.account, c.password ?? '')
        : await L.loginApi.loginWithPhone(c.phone ?? '', c.code ?? '');
    const stored = L.dataManager.saveLoginData(user).catch((e: unknown) => {
      throw failed(e);
    });
    stored.catch(() => {});
    return stored;
  } catch (e) {
    throw failed(e);
  }
}

function terminalConfirm(): ((question: string) => Promise<boolean>) | undefined {
  if (!process.stdin.isTTY) return undefined;
  return async (question) => {
    // Loaded only for a question at a terminal.
    const { createInterface } = process.getBuiltinModule('node:readline/promises');
    const rl = createInterface({ input: process.stdin, output: process.stderr });
    try {
      return /^(y|yes|是)$/i.test((await rl.question(`${question} [y/N] `)).trim());
    } finally {
      rl.close();
    }
  };
}

/**
 * The id of the game the server belongs to, as the app has it when a server is entered: from the played
 * history, else from the open-server lists. (The directory's "groupid" of a server is its server group.)
 */
async function gameGroupOf(L: Launcher, serverId: number): Promise<number | null> {
  const played = await L.historyGameApi.request().catch(() => null);
  const row = played?.list.find((s) => s.areaId === serverId && s.groupId !== null);
  if (row?.groupId != null) return row.groupId;
  for (const type of Object.values(ZRHomeOpenServerType)) {
    for (let page = 1; page <= 50; page++) {
      const { list } = await L.homeOpenServerApi.requestV2OpenServer(type, undefined, page);
      const game = list.find((g) => g.gameServerId === serverId && g.gameGroupId !== null);
      if (game?.gameGroupId != null) return game.gameGroupId;
      if (list.length < ZRHomeOpenServerAPI.pageSize) break;
    }
  }
  return null;
}

export const launchCommand: Command = {
  name: 'launch',
  usage,
  summary: 'start up, sign in, fetch the game token, update the resources, write the setting files and hand off',
  async run(argv) {
    const args = parseArgs(argv, {
      writable: 'value',
      config: 'value',
      server: 'value',
      platform: 'value',
      account: 'value',
      password: 'value',
      phone: 'value',
      code: 'value',
      yes: 'flag',
      verbose: 'flag',
    });
    const writableArg = option(args, 'writable');
    const configArg = option(args, 'config');
    const serverArg = option(args, 'server');
    if (!writableArg || !configArg || !serverArg) throw new UsageError('--writable, --config and --server are needed');
    const serverId = Number(serverArg);
    if (!Number.isSafeInteger(serverId) || serverId <= 0) throw new UsageError(`not a server id: ${serverArg}`);
    const os = option(args, 'platform') ?? 'ios';
    if (os !== 'ios' && os !== 'android') throw new UsageError(`--platform is ios or android, not ${os}`);
    const credentials: Credentials = {
      account: option(args, 'account'),
      // The environment keeps the secret out of the process list, where any user can read arguments.
      password: option(args, 'password') ?? nonEmpty(process.env.QUENRA_PASSWORD),
      phone: option(args, 'phone'),
      code: option(args, 'code') ?? nonEmpty(process.env.QUENRA_CODE),
    };
    const byAccount = credentials.account !== undefined && credentials.password !== undefined;
    const byPhone = credentials.phone !== undefined && credentials.code !== undefined;
    if (byAccount === byPhone) throw new UsageError('give either --account and --password, or --phone and --code');
    if (byPhone) credentials.account = undefined;

    const writable = path.resolve(writableArg);
    // The launcher derives its writable directory from the documents directory as a device does:
    // on iOS they are one; on Android the writable one is the sibling "files".
    if (os === 'android' && path.basename(writable) !== 'files') {
      throw new UsageError('on Android the writable directory is a folder named "files", e.g. /tmp/game/files');
    }
    const documentsDir = os === 'ios' ? writable : path.join(path.dirname(writable), 'app_flutter');
    const verbose = option(args, 'verbose') === 'true';
    const out = (line: string) => process.stderr.write(`${line}\n`);

    try {
      // One pool of kept-alive connections for the config and every later call.
      const apiFetch = createNodeFetch();
      const configRead = readConfig(configArg, apiFetch);
      configRead.catch(() => {});
      // A URL names the operator's origin before its answer: the launcher is made while it is on its way.
      const origin = isUrl(configArg) ? new URL(configArg).origin : originOf(configArg, await configRead);
      const node = createNodePlatform({
        apiFetch,
        documentsDir,
        sandboxOrigin: origin,
        hostState: { os },
        // Diagnostic lines are masked by their writers; they show only on request.
        logger: { log: (line) => (verbose ? out(`  ${line}`) : undefined) },
      });
      const platform: Platform = { ...node, host: withConfigXml(node.host, configRead) };
      const presenter = new HeadlessPresenter({
        out,
        yes: option(args, 'yes') === 'true',
        confirm: terminalConfirm(),
        tty: process.stderr.isTTY === true && !verbose,
        write: (text) => process.stderr.write(text),
        columns: () => process.stderr.columns,
      });
      const L = createLauncher(platform, {
        settings: settingsForOrigin(origin),
        presenter,
        cores: availableParallelism(),
      });

      await configRead;
      out('正在初始化…');
      if (!(await startUp(L))) throw new LaunchError(`初始化失败: ${L.errorInfo.message}${L.errorInfo.detail}`);
      out('正在登录…');
      const loginStored = await signIn(L, credentials);

      const server = L.oemServerList.servers.find((s) => s.realAreaId === serverId);
      const groupId = server ? await gameGroupOf(L, serverId) : null;
      await loginStored;
      if (!server || groupId === null) throw new LaunchError('未找到区服或区服已经关闭');
      out(`进入 ${server.name}（${serverId}）…`);

      const host = node.host;
      const before = host.handOffs.length;
      const handedOff = () => host.handOffs.slice(before).find((h) => h.method === 'jumpToGame');
      // As a row of the played history: the group's own directory, named by the token answer,
      // tells the resource type.
      await L.gameManager.enterGame(0, 0, groupId, null, 0, null, serverId, 0, server.sourceVerId ?? 0);
      const update = presenter.update;
      if (update) {
        const outcome = await update.done;
        if (presenter.lockHolder !== null) {
          throw new LaunchError(`另一个更新正在使用此目录（${presenter.lockHolder}），请等它结束后再试`);
        }
        if (outcome === 'closed' && presenter.gaveUpOn !== null) {
          throw new LaunchError(`资源更新未完成，重试次数已用完：${presenter.gaveUpOn.message}`);
        }
        if (outcome !== 'finished') throw new LaunchError(outcome === 'exited' ? '已退出' : '资源更新未完成，已关闭');
        if (update.getSnapshot().totalBytes === 0) out('资源已是最新');
      }
      const handOff = handedOff();
      if (!handOff) throw new LaunchError(presenter.toasts.at(-1) ?? '未能进入游戏');
      out('已启动游戏客户端');
      process.stdout.write(`${String(handOff.args)}\n`);
      return 0;
    } catch (e) {
      if (e instanceof UsageError) throw e;
      out(`quenra launch: ${e instanceof LaunchError ? e.message : playerText(e)}`);
      return 1;
    }
  },
};
