/*
 * Feeds small literal documents to `readXml` and compares the records it returns, so these cases
 * fix the shape that callers of the reader depend on. Most cases run in both flavours, because
 * sign-in and operations differ only in how they treat attributes and true/false texts. Malformed
 * input must end in `UnreadableXmlError`, and the platform's `DOMParser` serves as a second
 * opinion on what counts as well-formed. The last block reads one document once and checks the
 * helpers that walk the resulting records.
 */
import { MAX_ATTRIBUTES, readXml, recordsOf, textOf, UnreadableXmlError, valueAt, XmlFlavour, XSI_NAMESPACE } from './xml-reader';

/**
 * Records do not inherit from `Object.prototype`; the trip through JSON turns them into ordinary
 * objects with the same own fields. A field holding undefined would be lost on the way, and
 * undefined itself cannot be passed, because `JSON.parse` throws on it.
 */
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

/** Whether the platform's own XML parser takes the text as a well-formed document. */
const platformReads = (text: string): boolean =>
  new DOMParser().parseFromString(text, 'text/xml').getElementsByTagName('parsererror').length === 0;

describe('readXml', () => {
  describe('shared rules (both flavours)', () => {
    const flavours: XmlFlavour[] = ['sign-in', 'operations'];

    // The repeated `item` elements are deliberately not adjacent: "a" is stored as a text, "c"
    // turns it into a list of two and "d" is pushed, while `single` in between keeps its own key.
    // The default namespace on `r` leaves the written keys alone.
    it.each(flavours)('%s: keys are names as written, prefixes included; repeated names give lists', (flavour) => {
      const doc = readXml(
        `<?xml version="1.0" encoding="utf-8"?>
        <soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/">
          <soap:Body>
            <r xmlns="urn:x"><item>a</item><single>b</single><item>c</item><item>d</item></r>
          </soap:Body>
        </soap:Envelope>`,
        flavour,
      );
      expect(plain(doc)).toEqual({
        'soap:Envelope': { 'soap:Body': { r: { item: ['a', 'c', 'd'], single: 'b' } } },
      });
    });

    // The CRLF in the source becomes one line feed before parsing starts, while `&#10;` is decoded
    // later and adds its own. `<e/>` and `<f></f>` take different paths through the reader and
    // must still both give an empty text.
    it.each(flavours)('%s: text is kept untrimmed with references decoded; empty elements are ""', (flavour) => {
      const doc = readXml(
        '<r><bill>\n  ÚČTENKA č. 1\r\n  Káva  45.00&#10;&amp;&lt;&gt;&quot;&apos;&#x41;</bill><e/><f></f><cd><![CDATA[a<b]]></cd></r>',
        flavour,
      );
      expect(plain(doc)).toEqual({
        r: { bill: '\n  ÚČTENKA č. 1\n  Káva  45.00\n&<>"\'A', e: '', f: '', cd: 'a<b' },
      });
    });

    // The indentation before the first child is collected as text at first; once a child has been
    // added, the element's value is its record and that text is dropped.
    it.each(flavours)('%s: whitespace between child elements is not a value', (flavour) => {
      const doc = readXml('<r>\n  <a>1</a>\n  <b>\n    <c>2</c>\n  </b>\n</r>', flavour);
      expect(plain(doc)).toEqual({ r: { a: '1', b: { c: '2' } } });
    });

    // The shape depends on the count: one `x` gives a record, two would give a list. Code that
    // expects repeats has to accept both, which is what `recordsOf` is for.
    it.each(flavours)('%s: a single child stays single, never wrapped in a list', (flavour) => {
      const doc = readXml('<r><list><x><v>1</v></x></list></r>', flavour);
      expect(Array.isArray(valueAt(doc, ['r', 'list', 'x']))).toBe(false);
    });

    it.each([
      ['comments and processing instructions are no text', '<r><b>x<!-- c -->y<?pi data?>z</b></r>', { b: 'xyz' }],
      ['CDATA joins the text around it', '<r><b>a<![CDATA[<&>]]>b</b></r>', { b: 'a<&>b' }],
      ['a character reference to a carriage return survives', '<r><b>a&#13;b&#x1F600;</b></r>', { b: 'a\rb😀' }],
      ['text beside child elements is no value', '<r>x<a>1</a>y<a>2</a>z</r>', { a: ['1', '2'] }],
      ['end tags may carry whitespace', '<r ><b>1</b\n></r >', { b: '1' }],
      ['names beyond ASCII', '<r><čas>1</čas><x·y>2</x·y><a𐀀>3</a𐀀></r>', { čas: '1', 'x·y': '2', 'a𐀀': '3' }],
      [
        'declaration, comments and instructions around the root',
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><!--a--><?pi?><r><b>1</b></r><!--z--> \n',
        { b: '1' },
      ],
    ])('%s', (_case, xml, r) => {
      // Checks the test data itself: each row must be well-formed to the platform too, so a typo
      // in a row cannot pass for a rule of the reader.
      expect(platformReads(xml)).toBe(true);
      for (const flavour of flavours) {
        expect(plain(readXml(xml, flavour))).toEqual({ r });
      }
    });

    // Open elements are kept in an array instead of on the call stack, so 100000 levels cost
    // memory only. A recursive reader would overflow here.
    it.each(flavours)('%s: nesting deeper than any stack is read', (flavour) => {
      const depth = 100000;
      const doc = readXml('<a>'.repeat(depth) + 'x' + '</a>'.repeat(depth), flavour);
      // The first step reaches the content of the outermost `a`, and the loop takes the remaining
      // 99999 steps down to the text. Walking in a loop keeps the check itself free of deep
      // recursion.
      let value = valueAt(doc, ['a']);
      for (let level = 1; level < depth; level++) {
        value = valueAt(value, ['a']);
      }
      expect(value).toBe('x');
    });
  });

  describe('flavours', () => {
    // One document for both flavours, so the two expectations below can be compared field by
    // field. "truey" is there because a flag must match the whole text, not just its beginning.
    const xml =
      '<r><user level="3"><isAdmin>TRUE</isAdmin><off>False</off><other>truey</other></user>' +
      '<service ServiceID="7" Price="45"><Description>Káva</Description></service>' +
      '<price currency="CZK">120.50</price><bare code="1"/></r>';

    // With its attributes dropped, `price` is a text-only element again and gives a plain text;
    // `bare` has nothing left and gives an empty one.
    it('sign-in: attributes are dropped, true/false in any case become flags', () => {
      expect(plain(readXml(xml, 'sign-in'))).toEqual({
        r: {
          user: { isAdmin: true, off: false, other: 'truey' },
          service: { Description: 'Káva' },
          price: '120.50',
          bare: '',
        },
      });
    });

    // `bare` has no "_" field: the text is stored beside attributes only when it is not empty.
    it('operations: attributes are fields beside children, text beside attributes is "_", flags stay texts', () => {
      expect(plain(readXml(xml, 'operations'))).toEqual({
        r: {
          user: { level: '3', isAdmin: 'TRUE', off: 'False', other: 'truey' },
          service: { ServiceID: '7', Price: '45', Description: 'Káva' },
          price: { currency: 'CZK', _: '120.50' },
          bare: { code: '1' },
        },
      });
    });

    // An element whose attributes are all namespace declarations counts as having none, so `x`
    // stays a plain text instead of becoming a record with "_".
    it('operations: namespace declarations are not fields', () => {
      const doc = readXml('<a:r xmlns:a="urn:a" xmlns="urn:d"><x xmlns="urn:e">1</x></a:r>', 'operations');
      expect(plain(doc)).toEqual({ 'a:r': { x: '1' } });
    });

    // Order matters here: CRLF is first reduced to one line feed, then literal tabs and line feeds
    // become blanks, and only then are references decoded, so the line feed from `&#10;` survives.
    // `p:d` may stand before the `xmlns:p` that binds it, since declarations are gathered from the
    // whole tag first.
    it('operations: attribute values have literal whitespace turned into blanks, references kept', () => {
      const doc = readXml(`<r><s a="x\ty\r\nz" b='&#10;q&amp;"' c="1>2" p:d="4" xmlns:p="urn:p"/></r>`, 'operations');
      expect(plain(doc)).toEqual({ r: { s: { a: 'x y z', b: '\nq&"', c: '1>2', 'p:d': '4' } } });
    });

    // `Price` starts as the attribute "1". The first child overwrites it with "2" and strikes the
    // name off the attribute names, so the second child finds an ordinary value and makes the list
    // "2", "3".
    it('operations: the first child of a name replaces an attribute of that name, the next ones join it', () => {
      const doc = readXml('<r><s Price="1" Id="7"><Price>2</Price><Price>3</Price></s></r>', 'operations');
      expect(plain(doc)).toEqual({ r: { s: { Price: ['2', '3'], Id: '7' } } });
    });
  });

  describe('nil elements', () => {
    const xsi = `xmlns:xsi="${XSI_NAMESPACE}"`;
    const flavours: XmlFlavour[] = ['sign-in', 'operations'];

    // [case, document, what it reads as]
    it.each<[string, string, unknown]>([
      ['a nil child is absent', `<r ${xsi}><a xsi:nil="true"/><b>1</b></r>`, { r: { b: '1' } }],
      ['under any prefix of the namespace, with content or "1"', `<r xmlns:i="${XSI_NAMESPACE}"><a i:nil="1">x</a><b i:nil=" true ">y</b><c>2</c></r>`, { r: { c: '2' } }],
      ['one of repeated children', `<r ${xsi}><s>1</s><s xsi:nil="true"/><s>3</s></r>`, { r: { s: ['1', '3'] } }],
      ['an element of nil children only is an empty record, not a text', `<r ${xsi}><res><a xsi:nil="true"/></res></r>`, { r: { res: {} } }],
      ['a nil root leaves no element', `<r ${xsi} xsi:nil="true"/>`, {}],
      ['nil of another namespace is an attribute like any', '<r xmlns:n="urn:other"><a n:nil="true"/></r>', undefined],
    ])('%s', (_case, xml, value) => {
      // An expected value of undefined marks the one row whose result depends on the flavour; the
      // other rows must read the same in both.
      for (const flavour of flavours) {
        const read = plain(readXml(xml, flavour));
        if (value === undefined) {
          // Kept: dropped with the attributes in sign-in, a field in operations.
          expect(valueAt(read as never, ['r', 'a'])).toEqual(flavour === 'sign-in' ? '' : { 'n:nil': 'true' });
        } else {
          expect(read).toEqual(value);
        }
      }
    });

    // In operations the element is a record holding the `xsi:nil` attribute and the text under
    // "_", in sign-in a bare text. `textOf` evens that out, so one expectation serves both.
    it('nil "false" leaves a value', () => {
      for (const flavour of flavours) {
        expect(textOf(valueAt(readXml(`<r ${xsi}><a xsi:nil="false">0</a></r>`, flavour), ['r', 'a']))).toBe('0');
      }
    });

    // Attribute prefixes are checked before sign-in drops the attributes, so an unbound prefix is
    // refused there as well.
    it('a nil attribute of an undeclared prefix makes the document unreadable', () => {
      for (const flavour of flavours) {
        expect(() => readXml('<r><a xsi:nil="true"/></r>', flavour)).toThrow(UnreadableXmlError);
      }
    });
  });

  describe('expanded names', () => {
    // The prefixed `e:Body` and the unprefixed `Fault` get the same kind of key because both are
    // in `urn:env`. `xmlns=""` takes `error` out of the default namespace, so it keeps its bare
    // name, and `plain` never had one. Attributes keep their written names.
    it('keys elements of a namespace as {uri}local whatever the prefix, and others by their name', () => {
      const xml =
        '<e:Envelope xmlns:e="urn:env"><e:Body><Fault xmlns="urn:env"><code>1</code><error xmlns="">E</error></Fault>' +
        '<plain a="1">t</plain></e:Body></e:Envelope>';
      expect(plain(readXml(xml, 'operations', 'expanded'))).toEqual({
        '{urn:env}Envelope': { '{urn:env}Body': { '{urn:env}Fault': { '{urn:env}code': '1', error: 'E' }, plain: { a: '1', _: 't' } } },
      });
      // As written by default.
      expect(Object.keys(readXml(xml, 'operations'))).toEqual(['e:Envelope']);
    });
  });

  describe('hostile input', () => {
    // A child joins a list when its name already holds a value. On an ordinary object an inherited
    // `constructor` would look like such a value and end up as the first list entry.
    it.each(['__proto__', 'constructor', 'prototype'])('an element or attribute named %s stays an own field', (name) => {
      const doc = readXml(
        `<r><${name}><polluted>yes</polluted></${name}><${name}>2</${name}><s ${name}="x"/></r>`,
        'operations',
      );
      // Looks through a fresh object literal, which would show the field if reading had written to
      // the shared prototype.
      expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
      expect(Object.prototype).not.toHaveProperty('polluted');
      const r = valueAt(doc, ['r']) as Record<string, unknown>;
      expect(Object.hasOwn(r, name)).toBe(true);
      expect(plain(r[name])).toEqual([{ polluted: 'yes' }, '2']);
      expect(Object.hasOwn(valueAt(doc, ['r', 's']) as object, name)).toBe(true);
    });

    it('a missing name never finds an inherited member', () => {
      const doc = readXml('<r><a>1</a></r>', 'operations');
      for (const name of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) {
        expect(valueAt(doc, ['r', name])).toBeUndefined();
      }
    });

    // The refusal comes while skipping what stands before the root, so no entity is declared and
    // no reference to one is reached. The keyword is compared in upper case, which covers the HTML
    // spelling.
    it.each([
      ['declared entity', '<!DOCTYPE r [<!ENTITY e "EXPANDED">]><r>&e;</r>'],
      ['nested expansion', '<!DOCTYPE r [<!ENTITY a "aaaa"><!ENTITY b "&a;&a;&a;&a;">]><r>&b;</r>'],
      ['after declaration and comment', '<?xml version="1.0"?><!-- c --><!DOCTYPE r [<!ENTITY e "X">]><r>&e;</r>'],
      ['plain doctype', '<!DOCTYPE r><r>1</r>'],
      ['lower-case doctype', '<!doctype html><html><body>x</body></html>'],
      ['external entity', '<!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><r>&x;</r>'],
    ])('a document type declaration is refused (%s)', (_case, xml) => {
      expect(() => readXml(xml, 'operations')).toThrow(UnreadableXmlError);
      expect(() => readXml(xml, 'sign-in')).toThrow(UnreadableXmlError);
    });

    // The HTML page fails because `br` is never closed. For `<a>1</ab>` the end tag does begin
    // with the open name, so the reader must also check that no further name character follows.
    it.each([
      ['empty', ''],
      ['plain text', 'Service Unavailable'],
      ['HTML error page', '<html><body><h1>404 Not Found</h1><br></body></html>'],
      ['JSON', '{"error":"x"}'],
      ['truncated', '<soap:Envelope xmlns:soap="urn:s"><soap:Body>'],
      ['two roots', '<a/><b/>'],
      ['unbound prefix', '<soap:Envelope><x/></soap:Envelope>'],
      ['undefined entity', '<r>&nbsp;</r>'],
      ['end tag of another name', '<r><a>1</b></r>'],
      ['end tag of a longer name', '<r><a>1</ab></r>'],
      ['end tag of a shorter name', '<r><ab>1</a></r>'],
      ['end tag without start tag', '<r></a></r>'],
      ['unquoted attribute', '<r a=1/>'],
      ['attribute without value', '<r a/>'],
      ['attributes without whitespace between', '<r a="1"b="2"/>'],
      ['attribute given twice', '<r a="1" a="2"/>'],
      ['one attribute under two prefixes', '<r xmlns:p="urn:x" xmlns:q="urn:x" p:a="1" q:a="2"/>'],
      ['unbound attribute prefix', '<r p:a="1"/>'],
      ['"<" in an attribute', '<r a="<"/>'],
      ['"]]>" in text', '<r>a]]>b</r>'],
      ['"]]>" in a text-only element', '<r><b>a]]>b</b></r>'],
      ['unclosed comment', '<r><!-- x </r>'],
      ['"--" in a comment', '<r><!-- a -- b --></r>'],
      ['XML declaration not at the start', '<r/><?xml version="1.0"?>'],
      ['malformed XML declaration', '<?xml encoding="utf-8"?><r/>'],
      ['text before the root', 'x<r/>'],
      ['text after the root', '<r/>x'],
      ['a control character', '<r>a\u0001b</r>'],
      ['a reference to NUL', '<r>&#0;</r>'],
      ['a reference to a surrogate', '<r>&#xD800;</r>'],
      ['a reference without ";"', '<r>&amp</r>'],
      ['a reference without digits', '<r>&#x;</r>'],
      ['an undeclared reference in ignored whitespace', '<r>&bad;<a/></r>'],
      ['a prefix declared empty', '<r xmlns:p=""><p:a/></r>'],
      ['a name with two colons', '<a:b:c xmlns:a="urn:a"/>'],
      ['the xmlns prefix on an element', '<xmlns:a/>'],
      ['CDATA outside the root', '<![CDATA[x]]><r/>'],
      ['unclosed CDATA', '<r><![CDATA[x</r>'],
      ['markup declaration inside an element', '<r><!ELEMENT r ANY></r>'],
    ])('a body that is not XML throws UnreadableXmlError (%s)', (_case, text) => {
      // The platform's own parser agrees: the reader is no stricter than XML.
      expect(platformReads(text)).toBe(false);
      // A flavour changes only how values are shaped, never what is accepted, so both have to
      // refuse each text.
      for (const flavour of ['operations', 'sign-in'] as const) {
        expect(() => readXml(text, flavour)).toThrow(UnreadableXmlError);
      }
    });

    // The names differ (a count of 2 gives `a0="0" a1="1"`), so the check for attributes given
    // twice cannot be what refuses the element.
    const withAttributes = (count: number) =>
      `<r><s${Array.from({ length: count }, (_, i) => ` a${i}="${i}"`).join('')}/></r>`;

    // `MAX_ATTRIBUTES + 1` is the smallest refused count. Matching the message, not just the error
    // class, proves that the limit caused the refusal.
    it.each([50000, 100000, MAX_ATTRIBUTES + 1])('an element with %i attributes is refused as unreadable', (count) => {
      for (const flavour of ['operations', 'sign-in'] as const) {
        expect(() => readXml(withAttributes(count), flavour)).toThrow(/more than \d+ attributes/);
      }
    });

    // The other side of the limit: 256 attributes pass, and each becomes a field of its own.
    it('an element with as many attributes as allowed is read', () => {
      expect(Object.keys(valueAt(readXml(withAttributes(MAX_ATTRIBUTES), 'operations'), ['r', 's']) as object)).toHaveLength(
        MAX_ATTRIBUTES,
      );
    });

    // The leading characters are cut off before parsing, which puts the declaration at index 0.
    // Anywhere else it would be refused as a misplaced declaration.
    it('leading whitespace and a byte order mark before the declaration are tolerated', () => {
      expect(plain(readXml('\uFEFF\n <?xml version="1.0"?><r>1</r>', 'operations'))).toEqual({ r: '1' });
    });
  });
});

describe('reading helpers', () => {
  // Holds one example of each shape the helpers meet: a single record, a list of records, an empty
  // text, a record with attribute and text, and a list of texts.
  const doc = readXml(
    '<r><one><v>1</v></one><many><v>1</v></many><many><v>2</v></many><empty/><t a="1">x</t><list>a</list><list>b</list></r>',
    'operations',
  );

  // A lone record counts as a list of one, and an empty text or a missing field as none, so
  // callers can loop without looking at the shape first.
  it.each([
    ['one', 1],
    ['many', 2],
    ['empty', 0],
    ['missing', 0],
  ])('recordsOf(%s) gives %i records', (name, count) => {
    expect(recordsOf(valueAt(doc, ['r', name]))).toHaveLength(count);
  });

  // An empty result does not tell a missing element from an empty one, a record without text or a
  // list; code that needs the difference has to look at the value from `valueAt`.
  it.each([
    [['r', 't'], 'x'],
    [['r', 'empty'], ''],
    [['r', 'missing'], ''],
    [['r', 'one'], ''],
    [['r', 'list'], ''],
    [['r', 'one', 'v'], '1'],
  ])('textOf %j is %j', (path, text) => {
    expect(textOf(valueAt(doc, path))).toBe(text);
  });

  it('valueAt stops at texts and lists', () => {
    expect(valueAt(doc, ['r', 't', 'a'])).toBe('1');
    // Plain indexing with "0" would find "a" in this list; a path steps through records only.
    expect(valueAt(doc, ['r', 'list', '0'])).toBeUndefined();
    expect(valueAt(doc, ['r', 'one', 'v', 'x'])).toBeUndefined();
  });
});
