// The child process of the list case: one difference of a pair of list files on disk with the launcher's
// own code, as the first call of a fresh process (nothing warmed, nothing compiled before). Compiled with
// the tool, so it runs what the tool runs. Run as: node listChild.mjs <whole|phases|verify> <local> <remote>
// - whole: the figure, `BaseFileData.getDiffListWithFiles` as the update calls it;
// - phases: the same steps that call takes (the existence check, both reads, the difference), each timed;
// - verify: the check of the remote list's signature (remote + ".sig") as the update makes it on the bytes
//   it read for the difference: their digest and the signature verified against the built-in keys.
import path from 'node:path';
import { createLauncher } from '../src/core/launcher.ts';
import { BaseFileData } from '../src/core/update/baseFileData.ts';
import { diffLists } from '../src/core/update/fileList.ts';
import { OFFICIAL_LIST, SIGNATURE_SUFFIX, verifyListSignature } from '../src/core/update/listSignature.ts';
import { createNodePlatform } from '../tools/nodePlatform.ts';

async function main(mode: string, local: string, remote: string) {
  const platform = createNodePlatform({
    documentsDir: path.join(path.dirname(local), 'Documents'),
    sandboxOrigin: 'http://127.0.0.1:9',
    logger: { log: () => {} },
  });
  const files = platform.files;
  if (mode === 'whole') {
    const L = createLauncher(platform);
    const data = new BaseFileData({
      files: L.platform.files,
      settings: L.settings,
      global: L.global,
      kvUtil: L.kvUtil,
      log: () => {},
    });
    const t = performance.now();
    const diff = await data.getDiffListWithFiles(local, remote);
    const ms = performance.now() - t;
    return { ms, entries: diff?.length ?? -1 };
  }
  if (mode === 'verify') {
    const L = createLauncher(platform);
    const signature = await files.readText(remote + SIGNATURE_SUFFIX, 'latin1');
    const bytes = await files.readBytes(remote);
    const t = performance.now();
    const verdict = await verifyListSignature(
      platform.signatures,
      L.settings.listPublicKeys,
      OFFICIAL_LIST,
      bytes,
      signature,
    );
    const ms = performance.now() - t;
    if (!verdict.ok) throw new Error(verdict.problem);
    return { ms, entries: -1 };
  }
  const phases: Record<string, number> = {};
  let last = performance.now();
  const mark = (phase: string) => {
    const now = performance.now();
    phases[phase] = (phases[phase] ?? 0) + now - last;
    last = now;
  };
  const t = last;
  if (!(await files.exists(local))) throw new Error(`${local} is missing`);
  const [l, r] = await Promise.all([files.readBytes(local), files.readBytes(remote)]);
  mark('read');
  const diff = diffLists(l, r, { mark, consume: true }).entries;
  return { ms: performance.now() - t, entries: diff.length, phases };
}

const [mode, local, remote] = process.argv.slice(2);
if (!['whole', 'phases', 'verify'].includes(mode) || !local || !remote) {
  process.stderr.write('usage: listChild <whole|phases|verify> <local list> <remote list>\n');
  process.exit(2);
}
main(mode, local, remote).then(
  (m) => process.stdout.write(`${JSON.stringify(m)}\n`),
  (e) => {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
