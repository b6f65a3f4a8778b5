import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { childElements, parseXml, writeValue, XmlElement, XmlSyntaxError } from './xml';

const firstChild = (element: XmlElement): XmlElement => {
  const children = childElements(element);
  assert.ok(Array.isArray(children) && children.length > 0);
  return children[0];
};

describe('parseXml', () => {
  test('resolves prefixes and default namespaces by scope, not by the prefix written', () => {
    const root = parseXml('<a:r xmlns:a="urn:a" xmlns="urn:d"><b:x xmlns:b="urn:a"/><y/><z xmlns=""><a:w xmlns:a="urn:w"/></z></a:r>');
    assert.deepEqual([root.local, root.ns], ['r', 'urn:a']);
    const [x, y, z] = childElements(root) as XmlElement[];
    assert.deepEqual([x.name, x.local, x.ns], ['b:x', 'x', 'urn:a']);
    assert.deepEqual([y.local, y.ns], ['y', 'urn:d']);
    assert.deepEqual([z.local, z.ns], ['z', '']);
    assert.equal(firstChild(z).ns, 'urn:w');
    assert.deepEqual(root.attributes, [], 'namespace declarations are no attributes');
  });

  test('decodes references and CDATA, and skips comments and processing instructions', () => {
    const root = parseXml('<r t="a&amp;b&#x3C;"><!-- c --><?pi x?>&lt;&#269;&#x161;&quot;<![CDATA[<&>]]></r>');
    assert.deepEqual(root.attributes, [{ name: 't', value: 'a&b<' }]);
    assert.equal(root.children.join(''), '<čš"<&>');
  });

  test('accepts a byte order mark before the XML declaration', () => {
    for (const document of ['\uFEFF<?xml version="1.0" encoding="utf-8"?><r/>', '<?xml version="1.0"?>\n<r/>\n', '\uFEFF<r/>']) {
      assert.equal(parseXml(document).local, 'r', JSON.stringify(document));
    }
  });

  const malformed: Array<[document: string, reason: RegExp]> = [
    ['', /expected an element/],
    ['just text', /expected an element/],
    ['<a><b></a></b>', /closing tag a does not match b/],
    ['<a>', /not closed/],
    ['<p:a/>', /undeclared prefix p/],
    ['<a xmlns:p=""/>', /empty namespace/],
    ['<a>&nbsp;</a>', /unknown entity/],
    ['<a>&amp</a>', /unterminated/],
    ['<a>&#0;</a>', /invalid character reference/],
    ['<a>&#xD800;</a>', /invalid character reference/],
    ['<a x="1" x="2"/>', /repeated/],
    ['<a x="<"/>', /"<" in an attribute/],
    ['<a x=1/>', /quoted attribute/],
    ['<a/><b/>', /content after the root/],
    ['<a>]]></a>', /"]]>" in text/],
    [' <?xml version="1.0"?><a/>', /misplaced XML declaration/],
    ['<!DOCTYPE a><a/>', /document type declarations/],
    ['<a/><!DOCTYPE a>', /document type declarations/],
    ['<a><!ENTITY e "x"></a>', /markup declarations/],
    ['<a><!-- open </a>', /unterminated comment/],
    ['<a><![CDATA[x</a>', /unterminated CDATA/],
    ['<a>' + '<b>'.repeat(300) + '</b>'.repeat(300) + '</a>', /nested deeper/],
  ];
  for (const [document, reason] of malformed) {
    test(`refuses ${JSON.stringify(document.length > 40 ? document.slice(0, 40) + '…' : document)}`, () => {
      assert.throws(() => parseXml(document), (error: unknown) => error instanceof XmlSyntaxError && reason.test(error.message));
    });
  }

  test('reads nesting as deep as the limit', () => {
    let element = parseXml('<b>'.repeat(256) + 'x' + '</b>'.repeat(256));
    for (let depth = 1; depth < 256; depth++) element = firstChild(element);
    assert.deepEqual(element.children, ['x']);
  });
});

describe('writeValue', () => {
  test('escapes text, repeats arrays and writes empty values as empty elements', () => {
    assert.equal(
      writeValue('r', { a: '<&"\'>', list: ['1', '2'], none: null, empty: '', n: 1.5, flag: false }),
      '<r><a>&lt;&amp;&quot;&apos;&gt;</a><list>1</list><list>2</list><none/><empty/><n>1.5</n><flag>false</flag></r>',
    );
  });

  test('what it writes reads back', () => {
    const written = writeValue('r', { bill: 'Účtenka\n  1 x 19,90 <Kč> & "DPH"' });
    assert.equal(firstChild(parseXml(written)).children.join(''), 'Účtenka\n  1 x 19,90 <Kč> & "DPH"');
  });
});
