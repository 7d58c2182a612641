// The packaged agent configuration (config.xml), read through the host at the start of start-up.

import type { OsName } from '../../platform/ports.ts';
import type { QuenraHostUtil } from '../host/index.ts';
import { childElements, descendants, firstChild, getAttr, logText, parseXml, textOf } from '../shell/index.ts';
import type { ErrorInfo } from './errorInfo.ts';
import { parseDecimalInt } from './plainGet.ts';

/**
 * Bounds of a signed 64-bit integer, kept as bigint because a number is exact only up to 2^53 - 1.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function parseInt64(text: string): bigint {
  // BigInt alone would read an empty text as 0 and "0x10" as 16. The pattern admits only decimal
  // digits with an optional sign, so " 12 " gives 12n and an empty element throws.
  if (!/^\s*[+-]?\d+\s*$/.test(text)) throw new Error(`GroupStyle "${text}" is not an integer`);
  const n = BigInt(text.trim());
  if (n < INT64_MIN || n > INT64_MAX) throw new Error(`GroupStyle "${text}" is out of range`);
  return n;
}

export interface AgentConfigDeps {
  hostUtil: Pick<QuenraHostUtil, 'readConfigXml' | 'subAgentId'>;
  errorInfo: Pick<ErrorInfo, 'detail'>;
  os(): OsName;
  log(line: string): void;
}

export class AgentConfig {
  /** URLs of the client-version file, in order; empty parts stay. */
  clientVersion: string[] = [];
  isMulti = false;
  appStore = false;
  tmka = false;
  useDomain = false;
  subAgentId = 0;
  groupStyle = 0n;

  constructor(private readonly deps: AgentConfigDeps) {}

  private reset(): void {
    this.clientVersion = [];
    this.isMulti = false;
    this.appStore = false;
    this.tmka = false;
    this.useDomain = false;
    this.subAgentId = 0;
    this.groupStyle = 0n;
  }

  /** True when config.xml was read and is valid. Fields are filled as far as the reading got. */
  async loadFromXml(): Promise<boolean> {
    const d = this.deps;
    // A retry starts from the file again, so a sub-agent id of an earlier run cannot skip the URL rewrite.
    this.reset();
    let text: string;
    // A failed read is only logged; errorInfo.detail is written just for a failure while parsing,
    // further down.
    try {
      text = await d.hostUtil.readConfigXml();
    } catch (e) {
      d.log(`readConfigXml failed: ${logText(e)}`);
      return false;
    }
    try {
      const root = parseXml(text).root;
      // Only the exact text "1" switches a flag on; a missing attribute or "true" leaves it false.
      this.isMulti = getAttr(root, 'isMulti') === '1';
      this.appStore = getAttr(root, 'app_store') === '1';
      this.tmka = getAttr(root, 'tmka') === '1';
      this.useDomain = getAttr(root, 'useDomain') === '1';
      const clientVersion = firstChild(root, 'ClientVersion');
      if (!clientVersion) {
        d.log('config.xml has no ClientVersion element');
        return false;
      }
      this.clientVersion = textOf(clientVersion).split(';');
      if (descendants(root, 'UserProtocol').length === 0) {
        d.log('config.xml has no UserProtocol element');
        return false;
      }
      const sub = firstChild(root, 'SubAgentID');
      // A SubAgentID that is no integer is passed over and the id stays 0, whereas a bad
      // GroupStyle throws and fails the load.
      const subId = sub ? parseDecimalInt(textOf(sub)) : undefined;
      if (subId !== undefined) this.subAgentId = subId;
      const groupStyle = childElements(root, 'GroupStyle')[0];
      if (groupStyle) this.groupStyle = parseInt64(textOf(groupStyle));
    } catch (e) {
      const line = `parse config xml failed! ${logText(e)}`;
      d.errorInfo.detail = line;
      d.log(line);
      return false;
    }
    // On Android the file has the last word: the host is not asked for a sub-agent id and the URLs
    // stay as listed.
    if (d.os() === 'android') return true;

    d.log(`subAgentId------ ${this.subAgentId}`);
    if (this.subAgentId !== 0) return true;
    let answer: string;
    // From here a rejected call or a non-integer answer fails the load even though config.xml
    // itself was valid.
    try {
      answer = await d.hostUtil.subAgentId();
    } catch (e) {
      d.log(`subAgentId failed: ${logText(e)}`);
      return false;
    }
    if (answer === '' || answer === '0') return true;
    const id = parseDecimalInt(answer);
    if (id === undefined) {
      d.log(`subAgentId "${answer}" is not an integer`);
      return false;
    }
    this.subAgentId = id;
    const fileName = 'ClientVersionIOS.xml';
    this.clientVersion.forEach((url, k) => {
      // With the answer "88", a URL ending in /ClientVersionIOS.xml then ends in
      // /88/ClientVersionIOS.xml. One that already contains "88", or names another file, is kept
      // as it is, and the order of the list holds.
      if (!url.includes(answer) && url.includes(fileName)) {
        const next = url.split(fileName).join(`${answer}/${fileName}`);
        this.clientVersion[k] = next;
        d.log(`+++clientVer    ${next}`);
      }
    });
    return true;
  }
}
