// The one XML reader and writer of the launcher. Everything the launcher parses (config.xml, the
// client-version file, the server directory, the game's setting files) passes through here.
//
// Safety: a DOCTYPE (or any other "<!" declaration) is refused, so there are no entity bombs and no
// external entities; only the five predefined entities and numeric character references are
// expanded, any other reference is an error. Exactly one root element; nothing but comments,
// processing instructions and white space outside it. Names that could pollute prototypes
// ("__proto__", "constructor", "prototype") are refused by the parser, and ours never become object
// keys anyway: attributes are an ordered list, children an ordered array.
//
// Model: XmlDocument { declaration?, children (comments, PIs and the root, in order), root }.
// XmlElement { type:'element', name, attrs: [{name,value}], children }; text, cdata, comment and
// pi nodes keep their place. White-space-only text between elements is dropped on parse, because
// serializeXml pretty-prints with two-space indentation (the game's files are rewritten so).
//
//   const doc = parseXml(text);               // throws XmlError
//   const cls = firstChild(doc.root, 'class');
//   for (const g of childElements(cls!, 'group')) setAttr(g, 'value', 'x');
//   await files.writeAtomic(path, serializeXml(doc));

import { XMLParser, XMLValidator } from 'fast-xml-parser';

export class XmlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmlError';
  }
}

export interface XmlAttr {
  name: string;
  value: string;
}

export interface XmlElement {
  type: 'element';
  name: string;
  attrs: XmlAttr[];
  children: XmlNode[];
}

export interface XmlText {
  type: 'text';
  value: string;
}

export interface XmlCData {
  type: 'cdata';
  value: string;
}

export interface XmlComment {
  type: 'comment';
  value: string;
}

/** A processing instruction other than the XML declaration. */
export interface XmlPI {
  type: 'pi';
  target: string;
  attrs: XmlAttr[];
}

export type XmlNode = XmlElement | XmlText | XmlCData | XmlComment | XmlPI;

export interface XmlDocument {
  /** Attributes of the `<?xml ...?>` declaration, when the source had one (or one was set). */
  declaration?: XmlAttr[];
  /** Top-level nodes in order; exactly one of them is `root`. */
  children: XmlNode[];
  root: XmlElement;
}

const DANGEROUS_MARK = '\u0001';

function restoreName(name: string): string {
  return name.startsWith(DANGEROUS_MARK) ? name.slice(1) : name;
}

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  attributesGroupName: false,
  parseTagValue: false,
  parseAttributeValue: false,
  processEntities: false,
  htmlEntities: false,
  trimValues: false,
  commentPropName: '#comment',
  cdataPropName: '#cdata',
  ignoreDeclaration: false,
  ignorePiTags: false,
  allowBooleanAttributes: false,
  removeNSPrefix: false,
  // The parser renames names like "toString"; ours are plain data, so mark them and restore them.
  onDangerousProperty: (name: string) => DANGEROUS_MARK + name,
});

/**
 * Checks what the validator lets through: declarations, a second root, text outside the root.
 * Walks the markup only; element content is skipped tag by tag.
 */
function checkStructure(text: string): void {
  const n = text.length;
  let i = 0;
  let depth = 0;
  let roots = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c !== 60 /* < */) {
      if (depth > 0) {
        const next = text.indexOf('<', i);
        if (next < 0) throw new XmlError('unclosed element at end of text');
        i = next;
        continue;
      }
      if (c !== 32 && c !== 9 && c !== 10 && c !== 13 && c !== 0xfeff) {
        throw new XmlError(`text outside the root element at offset ${i}`);
      }
      i++;
      continue;
    }
    if (text.startsWith('<!--', i)) {
      const end = text.indexOf('-->', i + 4);
      if (end < 0) throw new XmlError('unclosed comment');
      i = end + 3;
      continue;
    }
    if (text.startsWith('<![CDATA[', i)) {
      if (depth === 0) throw new XmlError('CDATA outside the root element');
      const end = text.indexOf(']]>', i + 9);
      if (end < 0) throw new XmlError('unclosed CDATA section');
      i = end + 3;
      continue;
    }
    if (text.startsWith('<!', i)) {
      throw new XmlError('DOCTYPE and other declarations are not accepted');
    }
    if (text.startsWith('<?', i)) {
      const end = text.indexOf('?>', i + 2);
      if (end < 0) throw new XmlError('unclosed processing instruction');
      i = end + 2;
      continue;
    }
    if (text.startsWith('</', i)) {
      const end = text.indexOf('>', i + 2);
      if (end < 0) throw new XmlError('unclosed end tag');
      depth--;
      if (depth < 0) throw new XmlError('end tag without start tag');
      i = end + 1;
      continue;
    }
    // A start tag: find its '>' outside quoted attribute values.
    let j = i + 1;
    let quote = 0;
    for (; j < n; j++) {
      const d = text.charCodeAt(j);
      if (quote) {
        if (d === quote) quote = 0;
      } else if (d === 34 || d === 39) quote = d;
      else if (d === 62 /* > */) break;
    }
    if (j >= n) throw new XmlError('unclosed start tag');
    if (depth === 0) {
      roots++;
      if (roots > 1) throw new XmlError('more than one root element');
    }
    if (text.charCodeAt(j - 1) !== 47 /* / */) depth++;
    i = j + 1;
  }
  if (roots === 0) throw new XmlError('no root element');
  if (depth !== 0) throw new XmlError('unclosed element at end of text');
}

const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', apos: "'", quot: '"' };

function isXmlChar(cp: number): boolean {
  return (
    cp === 0x9 ||
    cp === 0xa ||
    cp === 0xd ||
    (cp >= 0x20 && cp <= 0xd7ff) ||
    (cp >= 0xe000 && cp <= 0xfffd) ||
    (cp >= 0x10000 && cp <= 0x10ffff)
  );
}

/** Expands the predefined entities and character references of raw text; anything else is an error. */
function decodeEntities(raw: string, inAttr: boolean): string {
  if (inAttr && raw.includes('<')) throw new XmlError(`'<' in an attribute value`);
  if (!raw.includes('&')) return raw;
  return raw.replace(/&([^;&<\s]*)(;?)/g, (whole, ref: string, semi: string) => {
    if (!semi) throw new XmlError(`bare '&' in "${whole}"`);
    if (ref.startsWith('#')) {
      const hex = ref[1] === 'x';
      const digits = ref.slice(hex ? 2 : 1);
      if (!(hex ? /^[0-9a-fA-F]{1,6}$/ : /^[0-9]{1,7}$/).test(digits)) {
        throw new XmlError(`bad character reference &${ref};`);
      }
      const cp = Number.parseInt(digits, hex ? 16 : 10);
      if (!isXmlChar(cp)) throw new XmlError(`character reference &${ref}; is not an XML character`);
      return String.fromCodePoint(cp);
    }
    const value = Object.hasOwn(PREDEFINED, ref) ? PREDEFINED[ref] : undefined;
    if (value === undefined) throw new XmlError(`undeclared entity &${ref};`);
    return value;
  });
}

type RawNode = Record<string, unknown>;

function rawAttrs(node: RawNode): XmlAttr[] {
  const group = node[':@'];
  if (!group || typeof group !== 'object') return [];
  return Object.entries(group as Record<string, unknown>).map(([name, value]) => ({
    name: restoreName(name),
    value: decodeEntities(String(value ?? ''), true),
  }));
}

function rawTextOf(children: unknown): string {
  if (!Array.isArray(children)) return '';
  return children.map((c) => String((c as RawNode)['#text'] ?? '')).join('');
}

function convertChildren(raw: unknown): XmlNode[] {
  if (!Array.isArray(raw)) return [];
  const out: XmlNode[] = [];
  for (const node of raw as RawNode[]) {
    const key = Object.keys(node).find((k) => k !== ':@');
    if (key === undefined) continue;
    if (key === '#text') out.push({ type: 'text', value: decodeEntities(String(node[key]), false) });
    else if (key === '#comment') out.push({ type: 'comment', value: rawTextOf(node[key]) });
    else if (key === '#cdata') out.push({ type: 'cdata', value: rawTextOf(node[key]) });
    else if (key.startsWith('?')) out.push({ type: 'pi', target: key.slice(1), attrs: rawAttrs(node) });
    else
      out.push({
        type: 'element',
        name: restoreName(key),
        attrs: rawAttrs(node),
        children: convertChildren(node[key]),
      });
  }
  // Layout white space goes; it is regenerated on output.
  if (out.some((c) => c.type !== 'text')) {
    return out.filter((c) => c.type !== 'text' || c.value.trim() !== '');
  }
  return out;
}

/** Parses one XML document. Throws XmlError on anything that is not a single well-formed, declaration-free document. */
export function parseXml(text: string): XmlDocument {
  if (typeof text !== 'string') throw new XmlError('not a text');
  const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  checkStructure(source);
  const verdict = XMLValidator.validate(source, { allowBooleanAttributes: false });
  if (verdict !== true) {
    throw new XmlError(`${verdict.err.msg} (line ${verdict.err.line}, column ${verdict.err.col})`);
  }
  let raw: unknown;
  try {
    raw = parser.parse(source);
  } catch (e) {
    throw new XmlError(e instanceof Error ? e.message : String(e));
  }
  let declaration: XmlAttr[] | undefined;
  const children: XmlNode[] = [];
  for (const node of convertChildren(raw)) {
    if (node.type === 'pi' && node.target === 'xml') declaration = node.attrs;
    else if (node.type !== 'text') children.push(node);
  }
  const root = children.find((c): c is XmlElement => c.type === 'element');
  if (!root) throw new XmlError('no root element');
  return { declaration, children, root };
}

/** A new document around a root element, with `<?xml version="1.0" encoding="UTF-8"?>` unless given another (null: none). */
export function createDocument(
  root: XmlElement,
  declaration: XmlAttr[] | null = [
    { name: 'version', value: '1.0' },
    { name: 'encoding', value: 'UTF-8' },
  ],
): XmlDocument {
  return { declaration: declaration ?? undefined, children: [root], root };
}

function escapeText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttr(s: string): string {
  return s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/\t/g, '&#9;')
    .replace(/\n/g, '&#10;')
    .replace(/\r/g, '&#13;');
}

function attrsText(attrs: XmlAttr[]): string {
  return attrs.map((a) => ` ${a.name}="${escapeAttr(a.value)}"`).join('');
}

function inlineNode(node: XmlNode): string {
  switch (node.type) {
    case 'text':
      return escapeText(node.value);
    case 'cdata':
      // "]]>" cannot live inside one section: split it across two.
      return `<![CDATA[${node.value.replace(/]]>/g, ']]]]><![CDATA[>')}]]>`;
    case 'comment':
      return `<!--${node.value}-->`;
    case 'pi':
      return `<?${node.target}${attrsText(node.attrs)}?>`;
    case 'element':
      return serializeElement(node, '', false);
  }
}

function serializeElement(el: XmlElement, indent: string, pretty: boolean): string {
  const open = `<${el.name}${attrsText(el.attrs)}`;
  if (el.children.length === 0) return `${indent}${open}/>`;
  const mixed = el.children.some((c) => c.type === 'text' || c.type === 'cdata');
  if (!pretty || mixed) {
    return `${indent}${open}>${el.children.map(inlineNode).join('')}</${el.name}>`;
  }
  const inner = `${indent}  `;
  const lines = el.children.map((c) =>
    c.type === 'element' ? serializeElement(c, inner, true) : inner + inlineNode(c),
  );
  return `${indent}${open}>\n${lines.join('\n')}\n${indent}</${el.name}>`;
}

/** Pretty-printed text with two-space indentation and a final newline; keeps the declaration if the document has one. */
export function serializeXml(doc: XmlDocument): string {
  const lines: string[] = [];
  if (doc.declaration) lines.push(`<?xml${attrsText(doc.declaration)}?>`);
  for (const node of doc.children) {
    lines.push(node.type === 'element' ? serializeElement(node, '', true) : inlineNode(node));
  }
  return `${lines.join('\n')}\n`;
}

/** Direct child elements, optionally only those with the given name. */
export function childElements(el: XmlElement, name?: string): XmlElement[] {
  return el.children.filter((c): c is XmlElement => c.type === 'element' && (name === undefined || c.name === name));
}

/** The first direct child element with the given name. */
export function firstChild(el: XmlElement, name: string): XmlElement | undefined {
  for (const c of el.children) if (c.type === 'element' && c.name === name) return c;
  return undefined;
}

/** Every element below `el` (not `el` itself) with the given name, in document order. */
export function descendants(el: XmlElement, name?: string): XmlElement[] {
  const out: XmlElement[] = [];
  const walk = (e: XmlElement) => {
    for (const c of e.children) {
      if (c.type !== 'element') continue;
      if (name === undefined || c.name === name) out.push(c);
      walk(c);
    }
  };
  walk(el);
  return out;
}

export function getAttr(el: XmlElement, name: string): string | undefined {
  return el.attrs.find((a) => a.name === name)?.value;
}

export function hasAttr(el: XmlElement, name: string): boolean {
  return el.attrs.some((a) => a.name === name);
}

/** Sets an attribute: an existing one keeps its position, a new one goes last. */
export function setAttr(el: XmlElement, name: string, value: string): void {
  checkName(name);
  const found = el.attrs.find((a) => a.name === name);
  if (found) found.value = value;
  else el.attrs.push({ name, value });
}

export function removeAttr(el: XmlElement, name: string): void {
  el.attrs = el.attrs.filter((a) => a.name !== name);
}

/** The concatenated text and CDATA of the element and its descendants. */
export function textOf(el: XmlElement): string {
  let s = '';
  for (const c of el.children) {
    if (c.type === 'text' || c.type === 'cdata') s += c.value;
    else if (c.type === 'element') s += textOf(c);
  }
  return s;
}

/** Replaces the element's content by one text node (or nothing for ''). */
export function setText(el: XmlElement, value: string): void {
  el.children = value === '' ? [] : [{ type: 'text', value }];
}

const NAME = /^[A-Za-z_:\u00C0-\uFFFF][\w.:\-\u00B7\u00C0-\uFFFF]*$/;

function checkName(name: string): void {
  if (!NAME.test(name)) throw new XmlError(`"${name}" is not an XML name`);
}

/** A new element; attribute order follows the object's key order. */
export function createElement(name: string, attrs: Record<string, string> = {}): XmlElement {
  checkName(name);
  const el: XmlElement = { type: 'element', name, attrs: [], children: [] };
  for (const [k, v] of Object.entries(attrs)) setAttr(el, k, v);
  return el;
}

export function appendChild<T extends XmlNode>(parent: XmlElement, child: T): T {
  parent.children.push(child);
  return child;
}

/** Removes a child node (by identity); answers whether it was there. */
export function removeChild(parent: XmlElement, child: XmlNode): boolean {
  const i = parent.children.indexOf(child);
  if (i < 0) return false;
  parent.children.splice(i, 1);
  return true;
}

/** Removes every child node, optionally only elements of the given name. */
export function removeAllChildren(parent: XmlElement, name?: string): void {
  parent.children = name === undefined ? [] : parent.children.filter((c) => !(c.type === 'element' && c.name === name));
}
