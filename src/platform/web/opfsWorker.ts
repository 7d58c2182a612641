// A dedicated Worker of the browser's files adapter: unzips and large MD5s off the page's thread, over
// the same Origin Private File System, with synchronous access handles for the entries it writes.
import { OpfsFiles, type WorkerReply } from './files.ts';

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(m: WorkerReply): void;
};
const files = new OpfsFiles();
let controller: AbortController | undefined;

scope.onmessage = async (e: MessageEvent) => {
  const job = e.data as { op: string; zipPath: string; destDir: string; options: object; path: string };
  if (job.op === 'abort') {
    controller?.abort();
    return;
  }
  controller = new AbortController();
  try {
    let value: string | undefined;
    if (job.op === 'md5') value = await files.md5Here(job.path);
    else {
      let last = 0;
      await files.unzipHere(job.zipPath, job.destDir, {
        ...job.options,
        signal: controller.signal,
        onProgress: (done, total) => {
          // A message per chunk would flood the page: about one every 50 ms, and the last.
          const now = Date.now();
          if (now - last >= 50 || done === total) {
            last = now;
            scope.postMessage({ type: 'progress', done, total });
          }
        },
      });
    }
    scope.postMessage({ type: 'done', value });
  } catch (err) {
    const x = err as { name?: string; message?: string; code?: string };
    scope.postMessage({ type: 'error', name: x?.name ?? 'Error', message: x?.message ?? String(err), code: x?.code });
  }
};
