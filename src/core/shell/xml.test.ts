/*
 * Exercises the XML reader and writer through their exported functions, on small documents written
 * inline. Malformed or refused input must raise XmlError; accepted input is checked as a tree
 * (order, names, decoded values) and then as the text written from it. Several cases parse the
 * output again and serialize it once more, so the writer must reach a form that its own reader
 * leaves unchanged. The tests share no state: trees are built inside the test that edits them.
 */
import { describe, expect, it } from 'vitest';
import {
  appendChild,
  childElements,
  createDocument,
  createElement,
  descendants,
  firstChild,
  getAttr,
  parseXml,
  removeAllChildren,
  removeChild,
  serializeXml,
  setAttr,
  textOf,
  XmlError,
} from './xml.ts';

describe('parseXml refusals', () => {
  // Pairs of label and source; the label only names the test. The 100,000-level case also guards
  // against recursion: the reader gives up at the 257th open element with an XmlError, while a
  // recursive one could exhaust the stack and throw a RangeError, which would not match.
  const bad: [string, string][] = [
    ['empty text', ''],
    ['plain text', 'hello'],
    ['HTML page', '<html><body><p>hi<br></p></body></html>'],
    ['two roots', '<a/><b/>'],
    ['text after the root', '<a/>junk'],
    ['internal DOCTYPE with an entity', '<?xml version="1.0"?><!DOCTYPE a [<!ENTITY x "yy">]><a>&x;</a>'],
    ['external entity', '<!DOCTYPE a [<!ENTITY x SYSTEM "file:///etc/passwd">]><a>&x;</a>'],
    ['parameter entity reference', '<!DOCTYPE a [%p;]><a/>'],
    ['parameter entity in a declaration', '<!DOCTYPE a [<!ATTLIST a x CDATA %p;>]><a/>'],
    ['entity declared after an element declaration', '<!DOCTYPE a [<!ELEMENT a ANY><!ENTITY x "y">]><a/>'],
    ['two DOCTYPEs', '<!DOCTYPE a><!DOCTYPE a><a/>'],
    ['DOCTYPE after the root', '<a/><!DOCTYPE a>'],
    ['unclosed internal subset', '<!DOCTYPE a [<!ELEMENT a ANY>'],
    ['DOCTYPE without a name', '<!DOCTYPE><a/>'],
    ['other declaration', '<!ELEMENT a ANY><a/>'],
    ['"--" in a comment', '<a><!-- x -- y --></a>'],
    ['declaration not at the start', '<a/><?xml version="1.0"?>'],
    ['control character', '<a>\u0001</a>'],
    ['mismatched end tag', '<a><b></c></a>'],
    ['elements nested past any file of ours', `${'<a>'.repeat(100_000)}${'</a>'.repeat(100_000)}`],
    ['entity bomb', '<!DOCTYPE l [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]><l>&b;</l>'],
    ['DOCTYPE inside the root', '<a><!DOCTYPE b></a>'],
    ['undeclared entity', '<a>&nbsp;</a>'],
    ['bare ampersand', '<a>fish & chips</a>'],
    ['bad character reference', '<a>&#0;</a>'],
    ['unclosed element', '<a><b></a>'],
    ['truncated document', '<root><server id="1"'],
    ['repeated attribute', '<a x="1" x="2"/>'],
    ['unquoted attribute', '<a x=1/>'],
    ['< in an attribute', '<a x="<"/>'],
    ['__proto__ element', '<a><__proto__ x="1"/></a>'],
    ['__proto__ attribute', '<a __proto__="1"/>'],
    ['constructor element', '<a><constructor/></a>'],
  ];
  // Only the error class is compared, not the message, so a case passes whichever rule refuses it.
  // The HTML page, for example, fails because `</p>` arrives while `<br>` is still open.
  it.each(bad)('refuses %s', (_label, text) => {
    expect(() => parseXml(text)).toThrow(XmlError);
  });

  it('leaves Object.prototype alone', () => {
    try {
      parseXml('<a><__proto__ polluted="yes"/></a>');
    } catch {
      // refused, which is what we want
    }
    // A fresh literal inherits from Object.prototype, so a key leaked there would show up here.
    // The catch above lets this check run whether or not the parse throws.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // These names exist on every ordinary object but are not on the refused list. They work
    // because attributes and children are searched as lists, so an inherited member can never be
    // mistaken for a parsed one.
    const doc = parseXml('<a toString="1"><toString/><hasOwnProperty>x</hasOwnProperty></a>');
    expect(getAttr(doc.root, 'toString')).toBe('1');
    expect(childElements(doc.root).map((e) => e.name)).toEqual(['toString', 'hasOwnProperty']);
  });
});

describe('DOCTYPE', () => {
  // In the internal subset, the quoted "a>b" holds a '>' that must not end the ATTLIST
  // declaration. A skip that ignored quotes would stop there and fail on the rest of the line.
  const accepted: [string, string][] = [
    ['a name only', '<!DOCTYPE setting>'],
    ['an external DTD, never loaded', '<!DOCTYPE setting SYSTEM "http://127.0.0.1:1/never.dtd">'],
    ['a public identifier', '<!DOCTYPE setting PUBLIC "-//Quenra//Setting 1.0//EN" "setting.dtd">'],
    [
      'an internal subset without entities',
      '<!DOCTYPE setting [\n  <!ELEMENT setting ANY>\n  <!-- layout -->\n  <!ATTLIST data value CDATA "a>b" desc CDATA #IMPLIED>\n  <!NOTATION n SYSTEM "x">\n  <?keep me?>\n]>',
    ],
  ];
  it.each(accepted)('accepts %s and writes it back as it stood', (_label, doctype) => {
    const src = `<?xml version="1.0" encoding="UTF-8"?>\n${doctype}\n<setting><class a="&amp;&#x4E2D;"/></setting>`;
    const doc = parseXml(src);
    // References still expand when a DOCTYPE is present: `&amp;` gives '&' and `&#x4E2D;` gives 中.
    expect(getAttr(firstChild(doc.root, 'class')!, 'a')).toBe('&中');
    const out = serializeXml(doc);
    // Only the first line of the DOCTYPE is compared here, since the internal subset spans
    // several; the next check covers its full text and its place right before the root.
    expect(out.split('\n').slice(0, 2)).toEqual(['<?xml version="1.0" encoding="UTF-8"?>', doctype.split('\n')[0]]);
    expect(out).toContain(`${doctype}\n<setting>`);
    expect(serializeXml(parseXml(out))).toBe(out);
  });
});

describe('parseXml content', () => {
  it('keeps order of elements, attributes, comments, and expands only the safe references', () => {
    const doc = parseXml(
      '\uFEFF<?xml version="1.0" encoding="utf-8"?>\n<!-- head -->\n<r b="2" a="&lt;1&gt;">' +
        '<!-- c1 --><x n="1"/><y>A &amp; B &#x41;&#66; &quot;q&apos;</y><x n="2"/><![CDATA[<raw & stuff>]]></r>',
    );
    // The leading byte order mark is dropped before the declaration is looked for. The declaration
    // is held apart from the top-level children, which is why the next check lists just the
    // comment and the root.
    expect(doc.declaration).toEqual([
      { name: 'version', value: '1.0' },
      { name: 'encoding', value: 'utf-8' },
    ]);
    expect(doc.children.map((c) => c.type)).toEqual(['comment', 'element']);
    expect(doc.root.attrs).toEqual([
      { name: 'b', value: '2' },
      { name: 'a', value: '<1>' },
    ]);
    expect(doc.root.children.map((c) => (c.type === 'element' ? c.name : c.type))).toEqual([
      'comment',
      'x',
      'y',
      'x',
      'cdata',
    ]);
    expect(textOf(firstChild(doc.root, 'y')!)).toBe(`A & B AB "q'`);
    expect(childElements(doc.root, 'x').map((e) => getAttr(e, 'n'))).toEqual(['1', '2']);
  });

  it('finds descendants in document order', () => {
    const doc = parseXml('<a><g><s id="1"/><g><s id="2"/></g></g><s id="3"/></a>');
    // The element with id 2 sits deeper than id 3 yet comes first: the walk finishes a subtree
    // before moving to the next sibling.
    expect(descendants(doc.root, 's').map((e) => getAttr(e, 'id'))).toEqual(['1', '2', '3']);
  });
});

describe('serializeXml', () => {
  it('pretty-prints with two spaces and round-trips', () => {
    const src =
      '<?xml version="1.0" encoding="UTF-8"?><root><!--note--><class><group name="ServerList">' +
      '<data><item key="a" value="x&amp;y"/></data></group></class><t>text</t></root>';
    const out = serializeXml(parseXml(src));
    // `<t>` stays on one line because its child is text, and indentation added there would become
    // part of the content. The last empty string stands for the final newline.
    expect(out).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<root>',
        '  <!--note-->',
        '  <class>',
        '    <group name="ServerList">',
        '      <data>',
        '        <item key="a" value="x&amp;y"/>',
        '      </data>',
        '    </group>',
        '  </class>',
        '  <t>text</t>',
        '</root>',
        '',
      ].join('\n'),
    );
    // Layout white space is dropped on parsing, so repeated saves do not pile up blank lines or
    // deeper indentation.
    expect(serializeXml(parseXml(out))).toBe(out);
  });

  it('writes no declaration when the source had none, and escapes what must be', () => {
    const el = createElement('root', { version: '1' });
    appendChild(el, createElement('s', { name: 'a"<&>\n' }));
    // "]]>" would end the section early, so the writer splits it into
    // `<![CDATA[x]]]]><![CDATA[>y]]>`.
    appendChild(el, { type: 'cdata', value: 'x]]>y' });
    appendChild(el, { type: 'text', value: '1 < 2' });
    // The null matters: leaving the argument out would bring in the default declaration.
    const doc = createDocument(el, null);
    const out = serializeXml(doc);
    expect(out.startsWith('<root')).toBe(true);
    const back = parseXml(out);
    expect(getAttr(firstChild(back.root, 's')!, 'name')).toBe('a"<&>\n');
    // The tree is not identical after the round trip, as one CDATA node comes back as two, "x]]"
    // and ">y". The joined text is what must survive.
    expect(textOf(back.root)).toBe('x]]>y1 < 2');
  });
});

describe('editing helpers', () => {
  it('setAttr keeps the position of an existing attribute and appends a new one', () => {
    const el = parseXml('<a x="1" y="2" z="3"/>').root;
    setAttr(el, 'y', 'new');
    setAttr(el, 'w', '4');
    expect(el.attrs.map((a) => `${a.name}=${a.value}`)).toEqual(['x=1', 'y=new', 'z=3', 'w=4']);
    // The name is checked before the list is touched, so a refused name leaves the element as it
    // was.
    expect(() => setAttr(el, 'bad name', '1')).toThrow(XmlError);
  });

  it('removes children by identity, by name and all at once', () => {
    const root = parseXml('<a><b/><c/><b/><!--k--></a>').root;
    const [firstB] = childElements(root, 'b');
    expect(removeChild(root, firstB)).toBe(true);
    // Matching is by object identity, so the other `<b/>`, though equal in content, is not taken
    // in its place.
    expect(removeChild(root, firstB)).toBe(false);
    removeAllChildren(root, 'b');
    expect(root.children.map((c) => (c.type === 'element' ? c.name : c.type))).toEqual(['c', 'comment']);
    // Without a name the comment goes too; with one, as above, only elements are removed.
    removeAllChildren(root);
    expect(root.children).toEqual([]);
  });
});
