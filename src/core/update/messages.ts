// Every word the update says, in one place: each error code with the text the player reads before its
// number, each kind of failure with its plain sentence, and the fixed texts of the panel and its dialogs.
// Failures from the platform keep the platform's own codes (a transfer's kind, a system error's code);
// they are told apart here.

import type { TransferErrorKind } from '../../platform/ports.ts';
import { ErrorCode } from '../directory/index.ts';

/** What kind of failure the error dialog reports, in one plain sentence. */
export type FailureKind = 'checksum' | 'refused' | 'network' | 'disk' | 'unsafe' | 'local' | 'signature';

export const FAILURE_SENTENCES: Record<FailureKind, string> = {
  checksum: '下载的文件校验未通过（内容与文件列表不符）。',
  refused: '下载服务器拒绝了请求。',
  network: '网络连接中断或超时。',
  disk: '存储空间不足或文件无法写入。',
  unsafe: '文件列表中有不安全的路径，已拒绝下载。',
  local: '本地文件无法写入。',
  signature: '文件列表的签名与运营方发布的不符（可能被篡改或版本过旧），已拒绝使用该线路的文件。',
};

/** An error code of the update with the text the player reads before its number. */
export interface CodedMessage {
  readonly code: ErrorCode;
  readonly message: string;
}

const OFFICIAL_FILE = '下载的基础资源出现错误, 错误码：';
const EXTRA_FILE = '下载的自定义资源出现错误, 错误码: ';

export const UPDATE_ERRORS = {
  /** No mirror delivered the official list. */
  officialList: { code: ErrorCode.OFFICIAL_LIST_DOWN, message: '下载的基础资源出现错误，错误码：' },
  /** An official file could not be taken (missing, unpacked badly, an unsafe path, a local failure). */
  officialFile: { code: ErrorCode.OFFICIAL_DOWN, message: OFFICIAL_FILE },
  officialMd5: { code: ErrorCode.OFFICIAL_MD5, message: OFFICIAL_FILE },
  officialSize: { code: ErrorCode.OFFICIAL_SIZE, message: OFFICIAL_FILE },
  /** The transfer of an official file failed on every mirror. */
  officialDown: { code: ErrorCode.OFFICIAL_DOWN, message: '下载的官方资源有错误, 错误码: ' },
  extraList: { code: ErrorCode.EXTRA_LIST_DOWN, message: '下载的自定义资源出现错误, 错误码：' },
  extraFile: { code: ErrorCode.EXTRA_DOWN, message: EXTRA_FILE },
  extraMd5: { code: ErrorCode.EXTRA_MD5, message: EXTRA_FILE },
  extraSize: { code: ErrorCode.EXTRA_SIZE, message: EXTRA_FILE },
  extraDown: { code: ErrorCode.EXTRA_DOWN, message: '下载的自定义资源有错误, 错误码: ' },
  /** No mirror gave a list whose signature held (keys configured). */
  listSignature: { code: ErrorCode.LIST_SIGNATURE, message: '资源文件列表的签名不符，错误码：' },
} as const satisfies Record<string, CodedMessage>;

/** Findings that say the bytes are not the listed ones (rather than that they could not be used). */
export const CHECKSUM_CODES: ReadonlySet<ErrorCode> = new Set([
  ErrorCode.OFFICIAL_MD5,
  ErrorCode.OFFICIAL_SIZE,
  ErrorCode.EXTRA_MD5,
  ErrorCode.EXTRA_SIZE,
]);

/** A transport failure's kind (the platform's code) as the kind of failure the dialog names. */
export function transferFailureKind(kind: TransferErrorKind | string): FailureKind {
  return kind === 'badResponse' ? 'refused' : 'network';
}

/** Whether a failure of the local files says the storage is full (ENOSPC, or a platform's words for it). */
export function isNoSpace(text: string): boolean {
  return /ENOSPC|no space/i.test(text);
}

/** Why a fetched body is not a resource list. */
export const NOT_A_LIST = {
  nul: '服务器返回的内容含有空字节，不是文件列表',
  html: '服务器返回的是网页，不是文件列表',
  noEntries: '服务器返回的文件列表没有任何条目',
  other: '服务器返回的内容不是文件列表',
} as const;

// ---- the panel ----

export const INITIAL_STAGE = '更新阶段: ';
export const OFFICIAL_STAGE = '更新阶段: 更新基础资源';
export const EXTRA_STAGE = '更新阶段：更新自定义资源';
export const LOCK_WAIT_NOTE = '另一个更新正在进行，请稍候…';
export const SLOW_NETWORK_NOTE = '网络较慢，正在等待数据…';

/** The note shown while the next mirror takes over: "切换下载线路 2/3". */
export function mirrorSwitchText(mirror: number, count: number): string {
  return `切换下载线路 ${mirror + 1}/${count}`;
}

// ---- the dialogs ----

export const NO_NETWORK_MESSAGE = '当前无网络, 请确保您的网络处于可用状态';
/** The right-hand button of an error dialog copies the log and downloads again. */
export const RETRY_HINT = '点击右侧按钮会复制错误信息并重新下载。';
/** Put before a local failure's detail when the storage is full. */
export const NO_SPACE_DETAIL = '存储空间不足, ';

function mb(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}

export function noSpaceMessage(needed: number, free: number): string {
  return `存储空间不足，需要 ${mb(needed)} MB，可用 ${mb(free)} MB。请清理空间后点击确认重试。`;
}

export function mobileDataMessage(sizeMb: string): string {
  return `当前非wifi状态, 需要更新${sizeMb}M, 是否继续?`;
}

/** The error dialog's plain sentence: what kind of failure, which mirrors were tried, what the buttons do. */
export function failureNote(kind: FailureKind | null, mirrorsTried: number): string {
  if (kind === null) return RETRY_HINT;
  const names = Array.from({ length: mirrorsTried }, (_v, i) => `线路${i + 1}`).join('、');
  const tried = mirrorsTried > 0 ? `已尝试的下载线路：${names}。` : '';
  return `${FAILURE_SENTENCES[kind]}${tried}${RETRY_HINT}`;
}
