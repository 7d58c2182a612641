// A dedicated Worker of the browser's files adapter: downloads (fetch streamed into a synchronous access
// handle, the MD5 beside it), archives made from ranges, unzips and large MD5s off the page's thread, over
// the same Origin Private File System. It runs several jobs at once; each message names its job.
import { runRebuild, type Segment } from '../archiveRebuild.ts';
import { fetchRequester } from '../download.ts';
import { runPartialFetch } from '../partialFetch.ts';
import type { PartialArchivePlan } from '../ports.ts';
import type { PlannedEntry } from '../zip/format.ts';
import { newMd5, OpfsFiles, type WorkerReply, withRecords } from './files.ts';

type Reply = WorkerReply extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

// The worker's own scope: the web build's library declares it as a page's, whose calls used here are the same.
const scope = self;
const files = new OpfsFiles();
const running = new Map<number, AbortController>();
const request = fetchRequester(globalThis.fetch);

/** Progress about every 50 ms, and the last one: a message per chunk would flood the page. */
function progressTo(id: number): (done: number, total: number) => void {
  let last = 0;
  return (done, total) => {
    const now = Date.now();
    if (now - last >= 50 || done === total) {
      last = now;
      scope.postMessage({ id, type: 'progress', done, total });
    }
  };
}

scope.onmessage = async (e: MessageEvent) => {
  const job = e.data as { id: number; op: string; [k: string]: unknown };
  if (job.op === 'abort') {
    running.get(job.id)?.abort();
    return;
  }
  const controller = new AbortController();
  running.set(job.id, controller);
  const send = (m: Reply) => scope.postMessage({ ...m, id: job.id } as WorkerReply);
  try {
    let value: unknown;
    if (job.op === 'md5') value = await files.md5Here(job.path as string);
    else if (job.op === 'download') {
      value = await files.downloadHere(job.url as string, job.path as string, {
        ...(job.options as object),
        signal: controller.signal,
        onProgress: progressTo(job.id),
        onHeaders: (info) => send({ type: 'headers', info }),
      });
    } else if (job.op === 'partial') {
      value = await withRecords((onRecords) =>
        runPartialFetch(
          job.url as string,
          job.plan as PartialArchivePlan,
          { ...(job.options as object), signal: controller.signal, onProgress: progressTo(job.id) },
          files.sinkHere(job.path as string, onRecords),
          request,
        ),
      );
    } else if (job.op === 'rebuild') {
      const old = await files.openForReading(job.oldPath as string);
      try {
        value = await withRecords((onRecords) =>
          runRebuild(
            job.url as string,
            job.segments as Segment[],
            job.archiveSize as number,
            old.source,
            { ...(job.options as object), signal: controller.signal, onProgress: progressTo(job.id) },
            files.sinkHere(job.path as string, onRecords),
            newMd5,
            request,
          ),
        );
      } finally {
        old.close();
      }
    } else if (job.op === 'extract') {
      await files.extractCheckedHere(job.zipPath as string, job.entries as PlannedEntry[], {
        signal: controller.signal,
        onProgress: progressTo(job.id),
      });
    } else {
      await files.unzipHere(job.zipPath as string, job.destDir as string, {
        ...(job.options as object),
        signal: controller.signal,
        onProgress: progressTo(job.id),
      });
    }
    send({ type: 'done', value });
  } catch (err) {
    const x = err as { name?: string; message?: string; code?: string; kind?: string; status?: number };
    send({
      type: 'error',
      name: x?.name ?? 'Error',
      message: x?.message ?? String(err),
      code: x?.code,
      kind: x?.kind,
      status: x?.status,
    });
  } finally {
    running.delete(job.id);
  }
};
