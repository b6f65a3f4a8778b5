import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { childElements, MAX_ATTRIBUTES, parseXml, writeValue, XmlElement, XmlSyntaxError } from './xml';

/**
 * childElements returns a message instead of an array when text stands beside the elements, so the
 * array check narrows the type and also fails the test on stray text or on an element with no
 * child elements.
 */
const firstChild = (element: XmlElement): XmlElement => {
  const children = childElements(element);
  assert.ok(Array.isArray(children) && children.length > 0);
  return children[0];
};

describe('parseXml', () => {
  test('resolves prefixes and default namespaces by scope, not by the prefix written', () => {
    // Prefix a is bound to urn:a on the root and rebound to urn:w inside z; b:x reaches urn:a
    // through a different prefix. The empty default declaration on z cancels urn:d, which y still
    // inherits.
    const root = parseXml('<a:r xmlns:a="urn:a" xmlns="urn:d"><b:x xmlns:b="urn:a"/><y/><z xmlns=""><a:w xmlns:a="urn:w"/></z></a:r>');
    assert.deepEqual([root.local, root.ns], ['r', 'urn:a']);
    // The cast hides the message variant of the result; if a string came back, x, y and z would be
    // single characters and the comparisons below would fail.
    const [x, y, z] = childElements(root) as XmlElement[];
    assert.deepEqual([x.name, x.local, x.ns], ['b:x', 'x', 'urn:a']);
    assert.deepEqual([y.local, y.ns], ['y', 'urn:d']);
    assert.deepEqual([z.local, z.ns], ['z', '']);
    assert.equal(firstChild(z).ns, 'urn:w');
    assert.deepEqual(root.attributes, [], 'namespace declarations are no attributes');
  });

  test('decodes references and CDATA, and skips comments and processing instructions', () => {
    const root = parseXml('<r t="a&amp;b&#x3C;"><!-- c --><?pi x?>&lt;&#269;&#x161;&quot;<![CDATA[<&>]]></r>');
    assert.deepEqual(root.attributes, [{ name: 't', value: 'a&b<', ns: '', local: 't' }]);
    assert.equal(root.children.join(''), '<čš"<&>');
  });

  test('accepts a byte order mark before the XML declaration', () => {
    for (const document of ['\uFEFF<?xml version="1.0" encoding="utf-8"?><r/>', '<?xml version="1.0"?>\n<r/>\n', '\uFEFF<r/>']) {
      assert.equal(parseXml(document).local, 'r', JSON.stringify(document));
    }
  });

  // Each pattern names the expected cause, so a document refused for another reason fails too.
  // Patterns are unanchored because messages may carry a position. A doctype before the root meets
  // the reader's own handler, one after the root meets an error of saxes, hence the two wordings.
  const malformed: Array<[document: string, reason: RegExp]> = [
    ['', /root element/],
    ['just text', /outside of root/],
    ['<a><b></a></b>', /unexpected close tag/],
    ['<a>', /unclosed tag: a/],
    ['<p:a/>', /unbound namespace prefix: "p"/],
    ['<a xmlns:p=""/>', /undefine prefix/],
    ['<a>&nbsp;</a>', /undefined entity/],
    ['<a>&amp</a>', /unclosed tag/],
    ['<a>&#0;</a>', /malformed character entity/],
    ['<a>&#1;</a>', /malformed character entity/],
    ['<a x="&#x1F;"/>', /malformed character entity/],
    ['<a>&#xD800;</a>', /malformed character entity/],
    // An XML 1.1 declaration must not switch the reader to 1.1's wider set of characters.
    ['<?xml version="1.1"?><a>&#1;</a>', /malformed character entity/],
    ['<?xml version="1.1"?><a x="&#x1F;"/>', /malformed character entity/],
    ['<a x="1" x="2"/>', /duplicate attribute/],
    ['<a xmlns:p="urn:x" xmlns:q="urn:x" p:x="1" q:x="2"/>', /duplicate attribute: {urn:x}x/],
    ['<a x="<"/>', /disallowed character/],
    ['<a x=1/>', /unquoted attribute/],
    ['<a/><b/>', /only one root/],
    ['<a>]]></a>', /"]]>" is disallowed/],
    [' <?xml version="1.0"?><a/>', /XML declaration must be at the start/],
    ['<!DOCTYPE a><a/>', /document type declarations/],
    ['<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>', /document type declarations/],
    ['<a/><!DOCTYPE a>', /doctype/],
    ['<a><!ENTITY e "x"></a>', /incorrect syntax/],
    ['<a><!-- open </a>', /unclosed tag/],
    ['<a><![CDATA[x</a>', /unclosed tag/],
    ['<a>' + '<b>'.repeat(300) + '</b>'.repeat(300) + '</a>', /nested deeper/],
    [`<a ${Array.from({ length: MAX_ATTRIBUTES + 1 }, (_, i) => `x${i}="${i}"`).join(' ')}/>`, /more than 64 attributes/],
    [`<a ${Array.from({ length: MAX_ATTRIBUTES + 1 }, (_, i) => `xmlns:p${i}="urn:${i}"`).join(' ')}/>`, /more than 64 attributes/],
  ];
  for (const [document, reason] of malformed) {
    // Titles are cut to 40 characters, since the nesting and attribute cases run to hundreds.
    test(`refuses ${JSON.stringify(document.length > 40 ? document.slice(0, 40) + '…' : document)}`, () => {
      // A function is passed so that both the class and the message are checked; an accidental
      // TypeError inside the reader would not count as a refusal.
      assert.throws(() => parseXml(document), (error: unknown) => error instanceof XmlSyntaxError && reason.test(error.message));
    });
  }

  test('keeps XML 1.0: line ends normalised, attribute values normalised, names in any script', () => {
    const root = parseXml('<č:účet xmlns:č="urn:č" ř="a\tb\r\nc&#9;d">x\r\ny\rz<![CDATA[1\r\n2]]></č:účet>');
    assert.deepEqual([root.name, root.local, root.ns], ['č:účet', 'účet', 'urn:č']);
    assert.deepEqual(root.attributes, [{ name: 'ř', value: 'a b c\td', ns: '', local: 'ř' }], 'white space becomes spaces; a character reference stays');
    assert.equal(root.children.join(''), 'x\ny\nz1\n2');
  });

  test('reads the most attributes allowed, and many namespace scopes without copying them', () => {
    const many = Array.from({ length: MAX_ATTRIBUTES }, (_, i) => `x${i}="${i}"`).join(' ');
    assert.equal(parseXml(`<a ${many}/>`).attributes.length, MAX_ATTRIBUTES);
    // 250 levels, each with 64 attributes, and 2000 elements inside them all. In `scoped` the
    // attributes declare prefixes (16 000 declarations) and the inner elements use the outermost
    // one; `plain` is the same size with ordinary attributes and unprefixed names.
    const depth = 250;
    // The closing tags count down, from e249 to e0, to mirror the opening ones.
    const document = (attribute: (level: number, i: number) => string, inner: string) =>
      Array.from({ length: depth }, (_, level) => `<e${level} ${Array.from({ length: MAX_ATTRIBUTES }, (_, i) => attribute(level, i)).join(' ')}>`).join('') +
      inner.repeat(2000) +
      Array.from({ length: depth }, (_, level) => `</e${depth - 1 - level}>`).join('');
    const scoped = document((level, i) => `xmlns:p${level}_${i}="urn:${level}:${i}"`, '<p0_0:leaf/>');
    // The names differ from the scoped ones by single characters (ymlns_p for xmlns:p, an
    // underscore for the colon), which keeps the length equal while nothing here declares or uses
    // a namespace.
    const plain = document((level, i) => `ymlns_p${level}_${i}="urn:${level}:${i}"`, '<p0_0_leaf/>');
    assert.equal(scoped.length, plain.length);

    let element = parseXml(scoped);
    // parseXml returns e0, so 249 steps reach e249 and the 250th takes the first leaf.
    for (let level = 0; level < depth; level++) element = firstChild(element);
    assert.deepEqual([element.local, element.ns], ['leaf', 'urn:0:0']);

    // Compared with the plain document in the same run, so that the machine's load cancels out:
    // shared scopes cost about 3 times the plain parse, copying every scope per element about 250
    // times. One scoped parse within 20 times the fastest plain one shows no copying; a load
    // that slows one parse alone gets two more rounds.
    const duration = (text: string) => {
      const started = performance.now();
      parseXml(text);
      return performance.now() - started;
    };
    const ratios: number[] = [];
    let fastestPlain = Infinity;
    let ratio = Infinity;
    for (let round = 0; round < 3 && ratio > 20; round++) {
      // Keeping the minimum means a plain parse slowed in a later round cannot flatter the ratio:
      // after 10 ms, a run of 30 ms still divides by 10.
      fastestPlain = Math.min(fastestPlain, duration(plain));
      ratio = duration(scoped) / fastestPlain;
      ratios.push(ratio);
    }
    assert.ok(ratio <= 20, `scoped parse / plain parse: ${ratios.map((r) => r.toFixed(1)).join(', ')}`);
  });

  test('reads nesting as deep as the limit', () => {
    let element = parseXml('<b>'.repeat(256) + 'x' + '</b>'.repeat(256));
    // The root is already level 1, so 255 steps reach level 256. The reader checks the depth
    // before adding an element: the 256th start sees 255 open and passes, a 257th would be
    // refused.
    for (let depth = 1; depth < 256; depth++) element = firstChild(element);
    assert.deepEqual(element.children, ['x']);
  });
});

describe('writeValue', () => {
  // Null and the empty string give the same empty element, while false is written out, as only
  // those two values count as empty.
  test('escapes text, repeats arrays and writes empty values as empty elements', () => {
    assert.equal(
      writeValue('r', { a: '<&"\'>', list: ['1', '2'], none: null, empty: '', n: 1.5, flag: false }),
      '<r><a>&lt;&amp;&quot;&apos;&gt;</a><list>1</list><list>2</list><none/><empty/><n>1.5</n><flag>false</flag></r>',
    );
  });

  test('what it writes reads back', () => {
    // The line feed and the two leading spaces must survive, which shows that neither side trims
    // or reflows text.
    const written = writeValue('r', { bill: 'Účtenka\n  1 x 19,90 <Kč> & "DPH"' });
    assert.equal(firstChild(parseXml(written)).children.join(''), 'Účtenka\n  1 x 19,90 <Kč> & "DPH"');
  });
});
