// Signed resource lists. The operator signs every list it publishes with an Ed25519 key and puts the
// signature file beside it ("full.txt.sig"). What is signed is a short statement naming the list (the
// official list, or the custom list of one server), its version, its length and its digest, so a list
// passes neither as another list, nor as another server's, nor as an older version; and a mirror, or a
// network in between, cannot hand over files the operator never listed.

import {
  type DownloadOptions,
  type KeyValueStore,
  type Platform,
  type Signatures,
  TransferError,
} from '../../platform/ports.ts';
import { base64Decode } from '../directory/index.ts';
import { hexOf } from '../shell/index.ts';

/** A list's signature file is the list's URL with this appended. */
export const SIGNATURE_SUFFIX = '.sig';
/** A signature file is a few hundred bytes; a longer answer is not one. */
export const MAX_SIGNATURE_BYTES = 4096;
/** The digest hashes the list in pieces of this size (side by side), then the pieces' digests. */
export const PIECE_BYTES = 1 << 20;
export const SIGNATURE_HEADER = 'quenra-list-signature 1';

/** The name a signature gives the official list. */
export const OFFICIAL_LIST = 'official/full.txt';

/** The name a signature gives the custom list of one server. */
export function customListName(serverId: number | string): string {
  return `custom/${serverId}/filelist.txt`;
}

/** What a signature says of its list. */
export interface ListFacts {
  list: string;
  /** Goes up with every list the operator publishes; the launcher never takes a lower one. */
  version: number;
  bytes: number;
  /** 64 lower-case hexadecimal digits (`listDigest`). */
  digest: string;
}

/** The exact text that is signed. */
export function statementText(f: ListFacts): string {
  return `${SIGNATURE_HEADER}\nlist ${f.list}\nversion ${f.version}\nbytes ${f.bytes}\ndigest ${f.digest}\n`;
}

/** A signature file: the statement, then the signing key and the signature (both standard Base64). */
export function signatureFileText(f: ListFacts, publicKey: string, signature: string): string {
  return `${statementText(f)}key ${publicKey}\nsignature ${signature}\n`;
}

/**
 * SHA-256 of the SHA-256 digests of the list's 1 MiB pieces, in order: the pieces are hashed side by side,
 * so checking a list of a million entries costs a small part of working out its difference.
 */
export async function listDigest(sha256: Signatures['sha256'], bytes: Uint8Array): Promise<string> {
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += PIECE_BYTES) pieces.push(bytes.subarray(at, at + PIECE_BYTES));
  const digests = await sha256(pieces);
  const joined = new Uint8Array(32 * digests.length);
  for (const [i, d] of digests.entries()) joined.set(d, 32 * i);
  const [top] = await sha256([joined]);
  return hexOf(top);
}

export interface SignatureFile extends ListFacts {
  key: string;
  publicKey: Uint8Array;
  signature: Uint8Array;
}

const FIELDS = ['list', 'version', 'bytes', 'digest', 'key', 'signature'] as const;

function decodeKey(text: string, length: number): Uint8Array | null {
  try {
    const bytes = base64Decode(text);
    return bytes.length === length ? bytes : null;
  } catch {
    return null;
  }
}

/** Reads a signature file; answers why it is not one when it is not. */
export function parseSignatureFile(text: string): SignatureFile | string {
  const lines = text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
  if (lines.at(-1) === '') lines.pop();
  if (lines[0] !== SIGNATURE_HEADER) return 'the file does not begin as a list signature';
  if (lines.length !== FIELDS.length + 1) return `the file has ${lines.length} lines, not ${FIELDS.length + 1}`;
  const values: string[] = [];
  for (const [i, name] of FIELDS.entries()) {
    const line = lines[i + 1];
    if (!line.startsWith(`${name} `)) return `line ${i + 2} is not "${name}"`;
    values.push(line.slice(name.length + 1));
  }
  const [list, version, bytes, digest, key, signature] = values;
  if (!/^\d{1,15}$/.test(version)) return `the version "${version}" is not a whole number`;
  if (!/^\d{1,15}$/.test(bytes)) return `the length "${bytes}" is not a whole number`;
  if (!/^[0-9a-f]{64}$/.test(digest)) return 'the digest is not 64 hexadecimal digits';
  const publicKey = decodeKey(key, 32);
  if (!publicKey) return 'the key is not a Base64 Ed25519 public key';
  const sig = decodeKey(signature, 64);
  if (!sig) return 'the signature is not 64 bytes of Base64';
  return { list, version: Number(version), bytes: Number(bytes), digest, key, publicKey, signature: sig };
}

export type ListVerdict = { ok: true; version: number } | { ok: false; problem: string };

/**
 * Whether `sigText` is a valid signature of `bytes` as the list `list`, by one of the trusted keys
 * (Base64 Ed25519 public keys). The statement checked is made from what the launcher expects and measured;
 * the file's own claims only explain a failure.
 */
export async function verifyListSignature(
  signatures: Signatures,
  trusted: readonly string[],
  list: string,
  bytes: Uint8Array,
  sigText: string,
): Promise<ListVerdict> {
  const file = parseSignatureFile(sigText);
  if (typeof file === 'string') return { ok: false, problem: `malformed signature: ${file}` };
  if (!trusted.includes(file.key)) return { ok: false, problem: `signed by a key that is not trusted (${file.key})` };
  const digest = await listDigest(signatures.sha256, bytes);
  const facts = { list, version: file.version, bytes: bytes.length, digest };
  const message = new TextEncoder().encode(statementText(facts));
  const valid = await signatures
    .verifyEd25519({ publicKey: file.publicKey, message, signature: file.signature })
    .catch(() => false);
  if (valid) return { ok: true, version: file.version };
  if (file.list !== list) return { ok: false, problem: `the signature is of ${file.list}, not of ${list}` };
  if (file.bytes !== facts.bytes || file.digest !== digest) {
    return {
      ok: false,
      problem: `the list is not the one signed (${facts.bytes} bytes, digest ${digest}; signed ${file.bytes} bytes, digest ${file.digest})`,
    };
  }
  return { ok: false, problem: 'the signature does not match the list' };
}

/** The highest version of each signed list taken so far, kept across runs: a list's version never goes down. */
export class ListVersions {
  static readonly KEY = 'quenra.listVersions';

  constructor(private readonly store: KeyValueStore) {}

  private async all(): Promise<Record<string, number>> {
    try {
      const parsed = JSON.parse((await this.store.get(ListVersions.KEY)) ?? '{}') as unknown;
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, number>) : {};
    } catch {
      return {};
    }
  }

  async highest(list: string): Promise<number> {
    const v = (await this.all())[list];
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : 0;
  }

  async record(list: string, version: number): Promise<void> {
    const all = await this.all();
    if ((all[list] ?? 0) >= version) return;
    all[list] = version;
    await this.store.set(ListVersions.KEY, JSON.stringify(all));
  }
}

export interface ListSignatureDeps {
  signatures: Signatures;
  preferences: KeyValueStore;
  /** Base64 Ed25519 public keys; more than one while a key is being replaced. None: lists are not checked. */
  publicKeys: readonly string[];
}

/** The check the root wires into the list fetch when keys are configured. */
export class ListSignatureCheck {
  private readonly versions: ListVersions;

  constructor(private readonly deps: ListSignatureDeps) {
    this.versions = new ListVersions(deps.preferences);
  }

  get enabled(): boolean {
    return this.deps.publicKeys.length > 0;
  }

  /** Null when the list may be used (its version is then recorded), else why not. */
  async accept(list: string, bytes: Uint8Array, sigText: string): Promise<string | null> {
    const verdict = await verifyListSignature(this.deps.signatures, this.deps.publicKeys, list, bytes, sigText);
    if (!verdict.ok) return verdict.problem;
    const highest = await this.versions.highest(list);
    if (verdict.version < highest) {
      return `the signed list is version ${verdict.version}, older than version ${highest} already taken`;
    }
    await this.versions.record(list, verdict.version);
    return null;
  }
}

/** The kind a mirror's list failure has when its signature did not hold. */
export const SIGNATURE_FAILURE = 'signature';

/** What fetching a list's signature needs. */
export interface SignedFetchDeps extends Pick<Platform, 'files'> {
  listSignatures?: ListSignatureCheck;
}

/** The signature of one list, on its way. */
export interface SignatureFetch {
  /** Null when the list's `bytes` may be used as `list` (or no key is configured), else why not. */
  problem(bytes: Uint8Array, list: string): Promise<string | null>;
  /** Resolves once the fetch is over, whatever its outcome (its file is gone by then). */
  readonly settled: Promise<void>;
}

/**
 * Starts fetching the signature beside the list at `url`, to be saved beside `savePath`, while the list itself
 * is fetched: the two cost one round trip instead of two. Null when no key is configured. A transport failure
 * of the signature (other than its absence) rejects `problem` as the list's own would.
 */
export function fetchSignature(
  d: SignedFetchDeps,
  url: string,
  savePath: string,
  options: DownloadOptions,
): SignatureFetch | null {
  const check = d.listSignatures;
  if (!check?.enabled) return null;
  const sigPath = savePath + SIGNATURE_SUFFIX;
  const text = d.files
    .download(url + SIGNATURE_SUFFIX, sigPath, { ...options, maxBytes: MAX_SIGNATURE_BYTES })
    .then(() => d.files.readText(sigPath, 'latin1'))
    .finally(() => d.files.remove(sigPath).catch(() => {}));
  const settled = text.then(
    () => {},
    () => {},
  );
  return {
    settled,
    async problem(bytes, list) {
      let sigText: string;
      try {
        sigText = await text;
      } catch (e) {
        if (!(e instanceof TransferError)) throw e;
        if (e.status === 404 || e.status === 410) return 'the mirror has no signature beside the list';
        // Failed as the list's own transfer would, saying it was the signature's.
        throw new TransferError(e.kind, `${url + SIGNATURE_SUFFIX}: ${e.message}`, e.status, e.retryAfterMs);
      }
      return check.accept(list, bytes, sigText);
    },
  };
}
