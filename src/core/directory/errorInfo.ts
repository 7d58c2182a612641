// The single record of the last error that loaders and the update describe; the update screen shows it.

/** What failed; the number is what the player sees. */
export const ErrorCode = {
  CLIENT_VERSION_DOWN: 1,
  OEMSERVERLIST_DOWN: 13,
  OFFICIAL_LIST_DOWN: 17,
  OFFICIAL_DOWN: 18,
  OFFICIAL_MD5: 20,
  OFFICIAL_SIZE: 22,
  EXTRA_LIST_DOWN: 23,
  EXTRA_DOWN: 24,
  EXTRA_MD5: 26,
  EXTRA_SIZE: 27,
  /** No mirror gave a list whose signature held (with keys configured). */
  LIST_SIGNATURE: 28,
} as const;

export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

export class ErrorInfo {
  code?: ErrorCode;
  /** The user-facing message prefix. */
  message = '';
  /** A file check's finding. */
  checkDetail = '';
  /** Technical detail of a transfer or load failure (URL, error text). */
  detail = '';
  /** Accumulated text the update screen's error dialog offers for copying. */
  log = '';

  init(code: ErrorCode, message: string, checkDetail = ''): void {
    this.code = code;
    this.message = message;
    this.checkDetail = checkDetail;
    this.detail = '';
    this.log = '';
  }
}
