// The one XML reader and writer of the launcher. Everything the launcher parses (config.xml, the
// client-version file, the server directory, the game's setting files) passes through here.
//
// Safety: a DOCTYPE is accepted only without entity declarations (its internal subset may declare
// elements, attributes and notations), so there are no entity bombs and no external entities; no
// external DTD is ever loaded. Only the five predefined entities and numeric character references
// are expanded, any other reference is an error. Exactly one root element; nothing but comments,
// processing instructions, one DOCTYPE and white space outside it; at most 256 levels of elements.
// The names "__proto__", "constructor" and "prototype" are refused, though ours never become object
// keys: attributes are an ordered list, children an ordered array.
//
// The parser is one pass over the text that builds the tree as it goes: names and values are slices
// of the source, so memory stays a small multiple of the file whatever its shape.
//
// Model: XmlDocument { declaration?, children (comments, PIs, the DOCTYPE and the root, in order), root }.
// XmlElement { type:'element', name, attrs: [{name,value}], children }; text, cdata, comment and
// pi nodes keep their place. White-space-only text between elements is dropped on parse, because
// serializeXml pretty-prints with two-space indentation (the game's files are rewritten so).
//
//   const doc = parseXml(text);               // throws XmlError
//   const cls = firstChild(doc.root, 'class');
//   for (const g of childElements(cls!, 'group')) setAttr(g, 'value', 'x');
//   await files.writeAtomic(path, serializeXml(doc));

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
  /** The instruction's text as it stood, when it is not a list of pseudo-attributes. */
  data?: string;
}

/** A DOCTYPE, kept as the text it was written with (never interpreted beyond the safety check). */
export interface XmlDocType {
  type: 'doctype';
  value: string;
}

export type XmlNode = XmlElement | XmlText | XmlCData | XmlComment | XmlPI | XmlDocType;

export interface XmlDocument {
  /** Attributes of the `<?xml ...?>` declaration, when the source had one (or one was set). */
  declaration?: XmlAttr[];
  /** Top-level nodes in order; exactly one of them is `root`. */
  children: XmlNode[];
  root: XmlElement;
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

/** Control characters and the two non-characters XML does not allow. */
const BAD_CHAR = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;

/** Expands the predefined entities and character references of raw text; anything else is an error. */
function decodeEntities(raw: string, inAttr: boolean): string {
  if (inAttr && raw.includes('<')) throw new XmlError(`'<' in an attribute value`);
  if (BAD_CHAR.test(raw)) throw new XmlError('a character XML does not allow');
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

const FORBIDDEN_NAMES = new Set(['__proto__', 'constructor', 'prototype']);
const MAX_DEPTH = 256;

function isNameStart(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === 58 || c >= 0xc0;
}

function isNameChar(c: number): boolean {
  return isNameStart(c) || (c >= 48 && c <= 57) || c === 46 || c === 45 || c === 0xb7;
}

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13;
}

/** One pass over the text; `i` is the read position. */
class Reader {
  i = 0;
  /** Element and attribute names repeat: one string per distinct name. */
  private readonly names = new Map<string, string>();

  constructor(readonly s: string) {}

  fail(what: string): never {
    let line = 1;
    let lineStart = 0;
    for (let k = this.s.indexOf('\n'); k >= 0 && k < this.i; k = this.s.indexOf('\n', k + 1)) {
      line++;
      lineStart = k + 1;
    }
    throw new XmlError(`${what} (line ${line}, column ${this.i - lineStart + 1})`);
  }

  at(literal: string): boolean {
    return this.s.startsWith(literal, this.i);
  }

  /** Skips white space; answers whether there was any. */
  space(): boolean {
    const start = this.i;
    while (isSpace(this.s.charCodeAt(this.i))) this.i++;
    return this.i > start;
  }

  name(): string {
    const s = this.s;
    const start = this.i;
    if (!isNameStart(s.charCodeAt(start))) this.fail('a name was expected');
    let end = start + 1;
    while (isNameChar(s.charCodeAt(end))) end++;
    this.i = end;
    const name = s.slice(start, end);
    if (FORBIDDEN_NAMES.has(name)) this.fail(`the name "${name}" is not accepted`);
    let known = this.names.get(name);
    if (known === undefined) {
      known = name;
      this.names.set(name, name);
    }
    return known;
  }

  /** Up to (not including) `end`; the position moves past it. */
  until(end: string, what: string): string {
    const at = this.s.indexOf(end, this.i);
    if (at < 0) this.fail(`unclosed ${what}`);
    const out = this.s.slice(this.i, at);
    this.i = at + end.length;
    return out;
  }

  quoted(): string {
    const q = this.s[this.i];
    if (q !== '"' && q !== "'") this.fail('a quoted value was expected');
    this.i++;
    return this.until(q, 'quoted value');
  }

  /** Attributes up to the end of a tag (not consuming it). */
  attributes(): XmlAttr[] {
    const attrs: XmlAttr[] = [];
    // Many attributes on one element are looked up by set, so a hostile tag costs linear time.
    let seen: Set<string> | null = null;
    for (;;) {
      const spaced = this.space();
      const c = this.s[this.i];
      // Exactly sized: most elements have few attributes, and a grown array keeps its spare room.
      if (c === '>' || c === '/' || c === '?' || c === undefined) return attrs.length > 0 ? attrs.slice() : attrs;
      if (!spaced) this.fail('white space was expected between attributes');
      const name = this.name();
      this.space();
      if (this.s[this.i] !== '=') this.fail(`attribute "${name}" has no value`);
      this.i++;
      this.space();
      const value = decodeEntities(this.quoted(), true);
      if (seen === null && attrs.length >= 8) seen = new Set(attrs.map((a) => a.name));
      if (seen ? seen.has(name) : attrs.some((a) => a.name === name)) this.fail(`attribute "${name}" repeated`);
      seen?.add(name);
      attrs.push({ name, value });
    }
  }

  comment(): XmlComment {
    this.i += 4;
    const value = this.until('-->', 'comment');
    if (value.includes('--') || value.endsWith('-')) this.fail(`"--" inside a comment`);
    return { type: 'comment', value };
  }

  /** `<?target …?>`; the declaration comes back as target "xml". */
  pi(): XmlPI {
    this.i += 2;
    const target = this.name();
    const start = this.i;
    const body = this.until('?>', 'processing instruction');
    const end = this.i;
    try {
      this.i = start;
      const attrs = this.attributes();
      this.space();
      if (this.i === end - 2) {
        this.i = end;
        return { type: 'pi', target, attrs };
      }
    } catch {
      // not pseudo-attributes: kept as text below
    }
    this.i = end;
    if (target.toLowerCase() === 'xml') this.fail('malformed XML declaration');
    const data = body.replace(/^[ \t\r\n]+/, '');
    if (body.length > 0 && data.length === body.length) this.fail('white space was expected after the target');
    return { type: 'pi', target, attrs: [], data };
  }

  /** `<!DOCTYPE name [external id] [internal subset]>`; entity declarations are refused. */
  doctype(): XmlDocType {
    const start = this.i;
    this.i += 9;
    if (!this.space()) this.fail('white space was expected after DOCTYPE');
    this.name();
    const spaced = this.space();
    if (this.at('SYSTEM') || this.at('PUBLIC')) {
      if (!spaced) this.fail('white space was expected in DOCTYPE');
      const pub = this.at('PUBLIC');
      this.i += 6;
      if (!this.space()) this.fail('white space was expected in DOCTYPE');
      this.quoted();
      if (pub) {
        if (!this.space()) this.fail('a system identifier was expected');
        this.quoted();
      }
      this.space();
    }
    if (this.s[this.i] === '[') {
      this.i++;
      this.internalSubset();
      this.space();
    }
    if (this.s[this.i] !== '>') this.fail('malformed DOCTYPE');
    this.i++;
    return { type: 'doctype', value: this.s.slice(start, this.i) };
  }

  private internalSubset(): void {
    for (;;) {
      this.space();
      if (this.i >= this.s.length) this.fail('unclosed DOCTYPE');
      if (this.s[this.i] === ']') {
        this.i++;
        return;
      }
      if (this.at('<!--')) this.comment();
      else if (this.at('<?')) this.pi();
      else if (this.at('<!ENTITY')) this.fail('entity declarations are not accepted');
      else if (this.at('<!ELEMENT') || this.at('<!ATTLIST') || this.at('<!NOTATION')) this.markupDecl();
      else if (this.s[this.i] === '%') this.fail('parameter entity references are not accepted');
      else this.fail('malformed DOCTYPE internal subset');
    }
  }

  /** An element, attribute-list or notation declaration, skipped to its '>' outside quotes. */
  private markupDecl(): void {
    for (let k = this.i + 2; k < this.s.length; k++) {
      const c = this.s[k];
      if (c === '"' || c === "'") {
        const close = this.s.indexOf(c, k + 1);
        if (close < 0) break;
        k = close;
      } else if (c === '%') {
        this.i = k;
        this.fail('parameter entity references are not accepted');
      } else if (c === '<') break;
      else if (c === '>') {
        this.i = k + 1;
        return;
      }
    }
    this.fail('unclosed declaration in DOCTYPE');
  }

  /** The root element and everything in it; iterative, so depth costs no stack. */
  element(): XmlElement {
    const s = this.s;
    const stack: XmlElement[] = [];
    // Per open element: whether it holds markup yet. Layout white space goes where an element
    // holds markup (it is regenerated on output), and is never kept only to be dropped later.
    const marked: boolean[] = [];
    const addMarkup = (parent: XmlElement, depth: number, node: XmlNode) => {
      if (!marked[depth]) {
        marked[depth] = true;
        if (parent.children.length > 0) parent.children = parent.children.filter((c) => !isBlankText(c));
      }
      parent.children.push(node);
    };
    let root: XmlElement | undefined;
    for (;;) {
      // At a start tag.
      this.i++;
      const el: XmlElement = { type: 'element', name: this.name(), attrs: [], children: [] };
      el.attrs = this.attributes();
      const depth = stack.length - 1;
      if (depth >= 0) addMarkup(stack[depth], depth, el);
      else root = el;
      if (s.charCodeAt(this.i) === 47 /* / */ && s.charCodeAt(this.i + 1) === 62 /* > */) {
        this.i += 2;
        if (depth < 0) return el;
      } else if (s.charCodeAt(this.i) === 62) {
        this.i++;
        // The walkers and the writer recurse; no file of ours nests beyond a handful of levels.
        if (stack.length >= MAX_DEPTH) this.fail(`elements nested deeper than ${MAX_DEPTH}`);
        stack.push(el);
        marked.push(false);
      } else this.fail(`unclosed start tag <${el.name}>`);
      // Content until the next start tag, or until the root closes.
      for (;;) {
        const top = stack.length - 1;
        if (top < 0) return root as XmlElement;
        const parent = stack[top];
        const lt = s.indexOf('<', this.i);
        if (lt < 0) {
          this.i = s.length;
          this.fail(`unclosed element <${parent.name}>`);
        }
        if (lt > this.i) {
          let k = this.i;
          while (k < lt && isSpace(s.charCodeAt(k))) k++;
          if (k < lt || !marked[top]) {
            const raw = s.slice(this.i, lt);
            if (raw.includes(']]>')) this.fail(`"]]>" in text`);
            parent.children.push({ type: 'text', value: decodeEntities(raw, false) });
          }
          this.i = lt;
        }
        if (this.at('</')) {
          this.i += 2;
          const name = this.name();
          if (name !== parent.name) this.fail(`</${name}> closes <${parent.name}>`);
          this.space();
          if (s.charCodeAt(this.i) !== 62) this.fail(`malformed end tag </${name}>`);
          this.i++;
          stack.pop();
          marked.pop();
        } else if (this.at('<!--')) addMarkup(parent, top, this.comment());
        else if (this.at('<![CDATA[')) {
          this.i += 9;
          addMarkup(parent, top, { type: 'cdata', value: this.until(']]>', 'CDATA section') });
        } else if (this.at('<?')) {
          const pi = this.pi();
          if (pi.target.toLowerCase() === 'xml') this.fail('XML declaration inside the document');
          addMarkup(parent, top, pi);
        } else if (this.at('<!')) this.fail('a declaration inside the root element');
        else break;
      }
    }
  }
}

function isBlankText(node: XmlNode): boolean {
  return node.type === 'text' && node.value.trim() === '';
}

/** Parses one XML document. Throws XmlError on anything that is not a single well-formed document as above. */
export function parseXml(text: string): XmlDocument {
  if (typeof text !== 'string') throw new XmlError('not a text');
  const r = new Reader(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  const s = r.s;
  let declaration: XmlAttr[] | undefined;
  const children: XmlNode[] = [];
  let root: XmlElement | undefined;
  let doctype = false;
  r.space();
  if (r.at('<?xml') && /[ \t\r\n?]/.test(s[r.i + 5] ?? '')) {
    const decl = r.pi();
    if (decl.data !== undefined) r.fail('malformed XML declaration');
    declaration = decl.attrs;
  }
  for (;;) {
    r.space();
    if (r.i >= s.length) break;
    if (s[r.i] !== '<') r.fail(root ? 'text after the root element' : 'text before the root element');
    if (r.at('<!--')) children.push(r.comment());
    else if (r.at('<?')) {
      const pi = r.pi();
      if (pi.target.toLowerCase() === 'xml') r.fail('XML declaration not at the start');
      children.push(pi);
    } else if (r.at('<!DOCTYPE')) {
      if (doctype || root) r.fail(root ? 'DOCTYPE after the root element' : 'a second DOCTYPE');
      doctype = true;
      children.push(r.doctype());
    } else if (r.at('<!')) r.fail('a declaration other than DOCTYPE');
    else if (r.at('</')) r.fail('end tag without start tag');
    else if (root) r.fail('more than one root element');
    else {
      root = r.element();
      children.push(root);
    }
  }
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

/** Which characters the output encoding holds; others in text and values go out as references. */
type Encodable = (codePoint: number) => boolean;

function referBeyond(s: string, encodable: Encodable | undefined): string {
  if (!encodable || /^[\x00-\x7f]*$/.test(s)) return s;
  return s.replace(/[^\x00-\x7f]/gu, (ch) => {
    const cp = ch.codePointAt(0) as number;
    return encodable(cp) ? ch : `&#${cp};`;
  });
}

function escapeText(s: string, encodable?: Encodable): string {
  return referBeyond(s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;'), encodable);
}

function escapeAttr(s: string, encodable?: Encodable): string {
  return referBeyond(
    s
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/\t/g, '&#9;')
      .replace(/\n/g, '&#10;')
      .replace(/\r/g, '&#13;'),
    encodable,
  );
}

function attrsText(attrs: XmlAttr[], encodable?: Encodable): string {
  let out = '';
  for (const a of attrs) out += ` ${a.name}="${escapeAttr(a.value, encodable)}"`;
  return out;
}

function inlineNode(node: XmlNode, encodable: Encodable | undefined, out: Pieces): void {
  switch (node.type) {
    case 'text':
      out.push(escapeText(node.value, encodable));
      return;
    case 'cdata':
      // "]]>" cannot live inside one section: split it across two.
      out.push(`<![CDATA[${node.value.replace(/]]>/g, ']]]]><![CDATA[>')}]]>`);
      return;
    case 'comment':
      out.push(`<!--${node.value}-->`);
      return;
    case 'pi':
      out.push(
        node.data !== undefined
          ? `<?${node.target}${node.data ? ` ${node.data}` : ''}?>`
          : `<?${node.target}${attrsText(node.attrs, encodable)}?>`,
      );
      return;
    case 'doctype':
      out.push(node.value);
      return;
    case 'element':
      serializeElement(node, '', false, encodable, out);
  }
}

/** Appends the element's text to `out`; pieces, not one growing string, keep big files cheap. */
function serializeElement(
  el: XmlElement,
  indent: string,
  pretty: boolean,
  encodable: Encodable | undefined,
  out: Pieces,
): void {
  const open = `<${el.name}${attrsText(el.attrs, encodable)}`;
  if (el.children.length === 0) {
    out.push(`${indent}${open}/>`);
    return;
  }
  const mixed = el.children.some((c) => c.type === 'text' || c.type === 'cdata');
  if (!pretty || mixed) {
    out.push(`${indent}${open}>`);
    for (const c of el.children) inlineNode(c, encodable, out);
    out.push(`</${el.name}>`);
    return;
  }
  const inner = `${indent}  `;
  out.push(`${indent}${open}>\n`);
  for (const c of el.children) {
    if (c.type === 'element') serializeElement(c, inner, true, encodable, out);
    else {
      out.push(inner);
      inlineNode(c, encodable, out);
    }
    out.push('\n');
  }
  out.push(`${indent}</${el.name}>`);
}

/** Output pieces, handed on in chunks so a big document never exists as pieces and text at once. */
class Pieces {
  private parts: string[] = [];
  constructor(private readonly onChunk: (text: string) => void) {}
  push(piece: string): void {
    this.parts.push(piece);
    if (this.parts.length >= 4096) this.flush();
  }
  flush(): void {
    if (this.parts.length === 0) return;
    this.onChunk(this.parts.join(''));
    this.parts = [];
  }
}

/**
 * The text of `serializeXml` in consecutive chunks (each a run of whole markup and values, so no
 * character is split), for writers that encode as they go.
 */
export function serializeXmlChunks(doc: XmlDocument, onChunk: (text: string) => void, encodable?: Encodable): void {
  const out = new Pieces(onChunk);
  if (doc.declaration) out.push(`<?xml${attrsText(doc.declaration)}?>\n`);
  for (const node of doc.children) {
    if (node.type === 'element') serializeElement(node, '', true, encodable, out);
    else inlineNode(node, encodable, out);
    out.push('\n');
  }
  out.flush();
}

/**
 * Pretty-printed text with two-space indentation and a final newline; keeps the declaration and the
 * DOCTYPE if the document has them. With `encodable`, characters the target encoding cannot hold are
 * written as character references in text and attribute values.
 */
export function serializeXml(doc: XmlDocument, encodable?: Encodable): string {
  const chunks: string[] = [];
  serializeXmlChunks(doc, (text) => chunks.push(text), encodable);
  return chunks.join('');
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
