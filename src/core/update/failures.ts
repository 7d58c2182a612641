// The error record of each way an update stops, written as the error dialog shows it: the code and the
// player's text, the detail and the copyable log, and what kind of failure it was with the mirrors tried.

import type { ErrorInfo } from '../directory/index.ts';
import type { ListFailure } from './listFetch.ts';
import { SIGNATURE_FAILURE } from './listSignature.ts';
import {
  type CodedMessage,
  type FailureKind,
  isNoSpace,
  NO_SPACE_DETAIL,
  transferFailureKind,
  UPDATE_ERRORS,
} from './messages.ts';
import type { Stop } from './stageLoop.ts';
import type { UpdateStage } from './stages.ts';

/** What the dialog's plain sentence says: the kind of failure and the mirrors tried. */
export interface Failure {
  kind: FailureKind;
  mirrors: string[];
}

/** A list no mirror delivered: one log line per mirror tried. */
export function listFailure(err: ErrorInfo, error: CodedMessage, failures: readonly ListFailure[]): Failure {
  // A list whose signature did not hold says so, whatever the other mirrors did.
  const unsigned = failures.some((f) => f.kind === SIGNATURE_FAILURE);
  const shown = unsigned ? UPDATE_ERRORS.listSignature : error;
  err.init(shown.code, shown.message);
  if (failures.length === 0) {
    err.detail = 'no file server is configured';
    err.log = 'no file server is configured\n';
  } else {
    for (const f of failures) err.detail += `\nurl = ${f.url}, error: ${f.message}, errorType: ${f.kind}`;
    err.log = failures.map((f) => `url = ${f.url}, error: ${f.message}, errorType: ${f.kind}\n`).join('');
  }
  const last = failures.at(-1);
  const kind = unsigned ? 'signature' : last ? transferFailureKind(last.kind) : 'network';
  return { kind, mirrors: failures.map((f) => f.url) };
}

/** A stage that stopped: its mirrors used up (`mirrorsUsed` of them), or an entry refused. */
export function stageFailure(
  err: ErrorInfo,
  stage: UpdateStage,
  stop: Extract<Stop, { why: 'mirrors' | 'unsafe' }>,
  mirrorsUsed: number,
  log: (line: string) => void,
): Failure {
  const job = stop.job;
  if (stop.why === 'mirrors') {
    const f = job.lastFailure ?? { ...stage.downError, kind: 'network' as const };
    const last = job.lines.at(-1)?.trimEnd() ?? '';
    err.init(f.code, f.message, last);
    err.detail = last;
    err.log = job.lines.join('');
    const urls = stage.data.urls;
    return { kind: f.kind, mirrors: urls.slice(0, Math.max(1, Math.min(mirrorsUsed, urls.length))) };
  }
  const path = JSON.stringify(job.entry.path);
  log(`refused list entry ${path}: ${stop.problem}`);
  err.init(stage.fileError.code, stage.fileError.message, `unsafe path : ${path} ${stop.problem}`);
  err.log = `${err.checkDetail}\n`;
  return { kind: 'unsafe', mirrors: [] };
}

/** A failure of the local files (a full disk, a file in the way) while `name` was under way. */
export function localFailure(err: ErrorInfo, error: CodedMessage, name: string, text: string): Failure {
  const full = isNoSpace(text);
  err.init(error.code, error.message, `${full ? NO_SPACE_DETAIL : ''}local file error : ${name} ${text}`.trim());
  err.log = `${err.checkDetail}\n`;
  return { kind: full ? 'disk' : 'local', mirrors: [] };
}
