/**
 * Reads the back office's XML answers into nested records.
 *
 * Both flavours share the shape: the root element is the single field of the result, elements
 * are keyed by their names exactly as written (prefix included), a text-only element becomes its
 * text untrimmed with character references decoded, an element with children becomes a record of
 * them, and a name repeated among siblings becomes a list in document order. The flavours differ
 * in attributes and flags:
 * - `sign-in`: attributes are dropped; "true"/"false" in any letter case become booleans.
 * - `operations`: attributes become fields beside the children; an element with attributes and
 *   text keeps the text under "_"; "true"/"false" stay texts.
 *
 * The input is untrusted. The reader is a small strict XML 1.0 parser with namespaces, written for
 * this shape in one pass and without recursion: the platform's DOMParser took seconds on a
 * catalogue of 10 000 services on a handheld, and building a DOM only to walk it again is waste.
 * A document type declaration is refused, so no entity is ever declared or expanded (SOAP messages
 * never carry one); only the five predefined entities and character references are decoded. An
 * element with more than `MAX_ATTRIBUTES` attributes is refused before the rest is read. Records
 * inherit nothing, so elements named `__proto__` or `constructor` are ordinary fields and a
 * missing name never finds an inherited member.
 *
 * An element marked `xsi:nil="true"` (the XML Schema instance namespace, declared) is absent in
 * both flavours: a toolkit writes a missing value that way, and read as an empty text it would be
 * taken for a value (a tariff of 0).
 *
 * Names are keyed as written. Where the namespace matters whatever the prefix (is this a SOAP
 * fault?), `names: 'expanded'` keys each element in a namespace as `{uri}local` instead, and one
 * in none by its name.
 */

import { TEXT_FIELD, UnreadableXmlError, type XmlRecord, type XmlValue } from './xml-record';

export * from './xml-record';

export type XmlFlavour = 'sign-in' | 'operations';

/** How elements are keyed: by their names as written, or by namespace and local name. */
export type XmlNames = 'written' | 'expanded';

/** The XML Schema instance namespace, of the `nil` attribute. */
export const XSI_NAMESPACE = 'http://www.w3.org/2001/XMLSchema-instance';

/** The key of an element of namespace `uri` and local name `local` when names are expanded. */
export function expandedName(uri: string, local: string): string {
  return `{${uri}}${local}`;
}

/**
 * Attributes one element may carry. The back office's elements carry a handful; thousands are an
 * attack on the reader, refused as unreadable instead of being read.
 */
export const MAX_ATTRIBUTES = 256;

const FLAG = /^(true|false)$/i;
const XML_NAMESPACE = 'http://www.w3.org/XML/1998/namespace';
const XMLNS_NAMESPACE = 'http://www.w3.org/2000/xmlns/';

/** Reads a document; throws `UnreadableXmlError` for anything that is not one well-formed XML document. */
export function readXml(text: string, flavour: XmlFlavour, names: XmlNames = 'written'): XmlRecord {
  if (typeof text !== 'string') {
    throw new UnreadableXmlError('no text');
  }
  // Whitespace or a byte order mark before the declaration is tolerated; it carries nothing.
  const source = text.replace(/^\uFEFF/, '').trimStart();
  if (source === '') {
    throw new UnreadableXmlError('empty document');
  }
  return new Reader(source, flavour, names === 'expanded').document();
}

// ---- The parser -----------------------------------------------------------------------------

// XML 1.0 (fifth edition) names; a name with a colon is then checked as a qualified name.
const NAME_START = ':A-Z_a-z\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C\\u200D\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD\\u{10000}-\\u{EFFFF}';
const NAME_CHAR = `${NAME_START}\\-.0-9\\u00B7\\u0300-\\u036F\\u203F\\u2040`;
const NAME = new RegExp(`[${NAME_START}][${NAME_CHAR}]*`, 'uy');
const EQUALS = /[ \t\n]*=[ \t\n]*/y;
const REFERENCE = /&(?:#x([0-9A-Fa-f]{1,6})|#([0-9]{1,7})|(amp|lt|gt|quot|apos));/y;
const XML_DECLARATION =
  /<\?xml[ \t\n]+version[ \t\n]*=[ \t\n]*(["'])1\.[0-9]+\1(?:[ \t\n]+encoding[ \t\n]*=[ \t\n]*(["'])[A-Za-z][A-Za-z0-9._-]*\2)?(?:[ \t\n]+standalone[ \t\n]*=[ \t\n]*(["'])(?:yes|no)\3)?[ \t\n]*\?>/y;
// Characters XML does not allow. (A text decoded from UTF-8 holds no lone surrogate.)
const NOT_A_CHAR = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/;
const ATTRIBUTE_SPACE = /[\t\n]/g;
const PREDEFINED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** A text searched for in the document, and where it was found last. */
interface Searched {
  readonly text: string;
  at: number;
}

/** Prefix bindings in force; an element that declares none shares its parent's. */
interface Scope {
  readonly parent: Scope | null;
  readonly bindings: Map<string, string>;
}

const ROOT_SCOPE: Scope = { parent: null, bindings: new Map([['xml', XML_NAMESPACE]]) };

/** An open element while its content is read. */
interface OpenElement {
  readonly name: string;
  /** Its field in the parent's record: the name as written, or expanded. */
  readonly key: string;
  /** Marked `xsi:nil="true"`: read, then left out of its parent. */
  readonly nil: boolean;
  readonly scope: Scope;
  /** Attributes (operations flavour), then children; created when the first of them is read. */
  record: XmlRecord | null;
  /** Attribute fields no child of the same name has replaced yet; `null` without attributes. */
  attributeNames: Set<string> | null;
  hasChildren: boolean;
  /** Text and CDATA so far; only kept until the first child, after which text is no value. */
  text: string;
  readonly selfClosing: boolean;
}

class Reader {
  private at = 0;
  private readonly source: string;
  private readonly ampersand: Searched = { text: '&', at: -1 };
  private readonly cdataEnd: Searched = { text: ']]>', at: -1 };
  private readonly failure = (message: string): never => this.fail(message);

  constructor(
    text: string,
    private readonly flavour: XmlFlavour,
    private readonly expanded: boolean,
  ) {
    if (NOT_A_CHAR.test(text)) {
      throw new UnreadableXmlError('a character that XML does not allow');
    }
    // Line ends are normalised before anything is read, as XML prescribes.
    this.source = text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
  }

  document(): XmlRecord {
    const source = this.source;
    if (source.startsWith('<?xml', 0) && /[ \t\n?]/.test(source.charAt(5))) {
      XML_DECLARATION.lastIndex = 0;
      if (!XML_DECLARATION.test(source)) {
        this.fail('malformed XML declaration');
      }
      this.at = XML_DECLARATION.lastIndex;
    }
    this.misc();
    if (source.charCodeAt(this.at) !== 0x3c /* < */ || !NAME_START_AT.test(source.charAt(this.at + 1))) {
      this.fail('no root element');
    }
    const root = emptyRecord();
    const read = this.element();
    // A nil root leaves a document without any element: every path in it is missing.
    if (read !== null) {
      root[read[0]] = read[1];
    }
    this.misc();
    if (this.at < source.length) {
      this.fail('content after the root element');
    }
    return root;
  }

  /** Comments, processing instructions and whitespace outside the root element. */
  private misc(): void {
    const source = this.source;
    for (;;) {
      this.skipSpace();
      if (source.startsWith('<!--', this.at)) {
        this.comment();
      } else if (source.startsWith('<?', this.at)) {
        this.processingInstruction();
      } else if (source.startsWith('<!', this.at)) {
        const doctype = source.slice(this.at, this.at + 9).toUpperCase() === '<!DOCTYPE';
        this.fail(doctype ? 'document type declarations are not accepted' : 'markup declaration outside an element');
      } else {
        return;
      }
    }
  }

  /** The root element and everything in it, without recursion; `null` for a nil root. */
  private element(): [string, XmlValue] | null {
    const source = this.source;
    // Positioned at the root's "<"; from here on there is always an open element until the root closes.
    const root = this.startTag(ROOT_SCOPE);
    if (root.selfClosing) {
      return root.nil ? null : [root.key, this.valueOf(root)];
    }
    const open: OpenElement[] = [root];
    for (;;) {
      const current = open[open.length - 1];
      const lt = source.indexOf('<', this.at);
      if (lt < 0) {
        this.fail('unclosed element');
      }
      if (lt > this.at) {
        this.text(current, this.at, lt);
      }
      this.at = lt;
      const next = source.charCodeAt(lt + 1);
      if (next === 0x2f /* / */) {
        open.pop();
        this.at = lt + 2;
        const end = this.at + current.name.length;
        // The open element's name, not followed by more of a name.
        if (!source.startsWith(current.name, this.at) || isNameContinuation(source, end)) {
          this.fail(`the end tag does not close ${current.name}`);
        }
        this.at = end;
        this.skipSpace();
        this.expect('>');
        const value = this.valueOf(current);
        if (open.length === 0) {
          return current.nil ? null : [current.key, value];
        }
        this.addChild(open[open.length - 1], current, value);
      } else if (next === 0x21 /* ! */) {
        if (source.startsWith('<!--', lt)) {
          this.comment();
        } else if (source.startsWith('<![CDATA[', lt)) {
          const end = source.indexOf(']]>', lt + 9);
          if (end < 0) {
            this.fail('unclosed CDATA section');
          }
          this.addText(current, source.slice(lt + 9, end));
          this.at = end + 3;
        } else {
          this.fail('markup declaration inside an element');
        }
      } else if (next === 0x3f /* ? */) {
        this.processingInstruction();
      } else {
        const element = this.startTag(current.scope);
        if (element.selfClosing) {
          this.addChild(current, element, this.valueOf(element));
        } else if (element.record !== null) {
          open.push(element);
        } else {
          // Most elements hold a text and nothing else: read at once, without opening them.
          const text = this.leafText(element.name);
          if (text === null) {
            open.push(element);
          } else {
            this.addChild(current, element, this.textValue(text));
          }
        }
      }
    }
  }

  /**
   * When text and nothing else stands between `at` and the end tag of `name`: that text, decoded,
   * with `at` moved past the end tag. Otherwise `null`, and `at` unchanged.
   */
  private leafText(name: string): string | null {
    const source = this.source;
    const lt = source.indexOf('<', this.at);
    const end = lt + 2 + name.length;
    if (lt < 0 || source.charCodeAt(lt + 1) !== 0x2f || source.charCodeAt(end) !== 0x3e || !source.startsWith(name, lt + 2)) {
      return null;
    }
    const from = this.at;
    if (this.next(this.cdataEnd, from) < lt) {
      this.fail('"]]>" in text');
    }
    const raw = source.slice(from, lt);
    const text = this.next(this.ampersand, from) < lt ? this.decode(raw) : raw;
    this.at = end + 1;
    return text;
  }

  /** A start tag at `at`: its name, attributes and namespace declarations. */
  private startTag(parentScope: Scope): OpenElement {
    const source = this.source;
    this.at += 1;
    const name = this.name();
    let attributes: Array<[string, string]> | null = null;
    for (;;) {
      const before = this.at;
      this.skipSpace();
      const code = source.charCodeAt(this.at);
      if (code === 0x3e /* > */ || code === 0x2f /* / */) {
        break;
      }
      if (this.at === before) {
        this.fail('attributes must be separated by whitespace');
      }
      attributes ??= [];
      if (attributes.length === MAX_ATTRIBUTES) {
        this.fail(`more than ${MAX_ATTRIBUTES} attributes on ${name}`);
      }
      const attribute = this.name();
      EQUALS.lastIndex = this.at;
      if (!EQUALS.test(source)) {
        this.fail(`attribute ${attribute} has no value`);
      }
      this.at = EQUALS.lastIndex;
      const quote = source.charAt(this.at);
      if (quote !== '"' && quote !== "'") {
        this.fail(`attribute ${attribute} is not quoted`);
      }
      const end = source.indexOf(quote, this.at + 1);
      if (end < 0) {
        this.fail(`attribute ${attribute} is not closed`);
      }
      const raw = source.slice(this.at + 1, end);
      if (raw.includes('<')) {
        this.fail(`"<" in attribute ${attribute}`);
      }
      attributes.push([attribute, this.decode(raw.replace(ATTRIBUTE_SPACE, ' '))]);
      this.at = end + 1;
    }
    const selfClosing = source.charCodeAt(this.at) === 0x2f;
    this.expect(selfClosing ? '/>' : '>');

    const scope = attributes === null ? parentScope : declaredScope(parentScope, attributes, this.failure);
    const uri = checkQualifiedName(name, scope, false, this.failure);
    const record = attributes === null ? null : this.attributeRecord(attributes, scope);
    const attributeNames = record === null ? null : new Set(Object.keys(record));
    const key = this.expanded ? expandedKey(name, uri, scope) : name;
    const nil = attributes !== null && isNil(attributes, scope);
    return { name, key, nil, scope, record, attributeNames, hasChildren: false, text: '', selfClosing };
  }

  /** The attributes that are not namespace declarations, checked; a record only in the operations flavour. */
  private attributeRecord(attributes: ReadonlyArray<[string, string]>, scope: Scope): XmlRecord | null {
    const record = emptyRecord();
    let expanded: Set<string> | null = null;
    let fields = 0;
    for (const [name, value] of attributes) {
      if (Object.hasOwn(record, name)) {
        this.fail(`attribute ${name} given twice`);
      }
      record[name] = value;
      if (name === 'xmlns' || name.startsWith('xmlns:')) {
        continue;
      }
      fields++;
      const uri = checkQualifiedName(name, scope, true, this.failure);
      if (uri !== null) {
        // Two prefixes bound to one namespace still name the same attribute.
        expanded ??= new Set();
        const key = `${uri} ${name.slice(name.indexOf(':') + 1)}`;
        if (expanded.has(key)) {
          this.fail(`attribute ${name} given twice`);
        }
        expanded.add(key);
      }
    }
    if (this.flavour === 'sign-in' || fields === 0) {
      return null;
    }
    if (fields < attributes.length) {
      for (const [name] of attributes) {
        if (name === 'xmlns' || name.startsWith('xmlns:')) {
          delete record[name];
        }
      }
    }
    return record;
  }

  /** Character data from `from` to `to` inside `element`. */
  private text(element: OpenElement, from: number, to: number): void {
    if (this.next(this.cdataEnd, from) < to) {
      this.fail('"]]>" in text');
    }
    const references = this.next(this.ampersand, from) < to;
    if (references) {
      // Decoded even where the text is no value: a malformed reference is an error anywhere.
      const text = this.decode(this.source.slice(from, to));
      this.addText(element, text);
    } else if (!element.hasChildren) {
      element.text += this.source.slice(from, to);
    }
  }

  /** Where `searched` next occurs from `from` on (the length when nowhere); each is searched for once per stretch. */
  private next(searched: Searched, from: number): number {
    if (searched.at < from) {
      const found = this.source.indexOf(searched.text, from);
      searched.at = found < 0 ? this.source.length : found;
    }
    return searched.at;
  }

  private addText(element: OpenElement, text: string): void {
    if (!element.hasChildren) {
      element.text += text;
    }
  }

  private addChild(parent: OpenElement, child: OpenElement, value: XmlValue): void {
    parent.hasChildren = true;
    const record = (parent.record ??= emptyRecord());
    // A nil child is absent; its parent is still an element with children, not a text.
    if (child.nil) {
      return;
    }
    const name = child.key;
    const existing = record[name];
    // The first child of a name replaces an attribute of the same name.
    if (existing === undefined || parent.attributeNames?.delete(name)) {
      record[name] = value;
      return;
    }
    // A value is never a list itself, so a list here is one of repeats.
    if (Array.isArray(existing)) {
      existing.push(value);
    } else {
      record[name] = [existing, value];
    }
  }

  private valueOf(element: OpenElement): XmlValue {
    // Text between child elements (indentation) is not a value.
    if (element.hasChildren) {
      return element.record!;
    }
    const text = element.text;
    if (element.record === null) {
      return this.textValue(text);
    }
    if (text !== '') {
      element.record[TEXT_FIELD] = text;
    }
    return element.record;
  }

  /** The value of an element that holds only text (no attributes either). */
  private textValue(text: string): XmlValue {
    return this.flavour === 'sign-in' && FLAG.test(text) ? text.toLowerCase() === 'true' : text;
  }

  /** Text with its references decoded; any other use of "&" is an error. */
  private decode(raw: string): string {
    let amp = raw.indexOf('&');
    if (amp < 0) {
      return raw;
    }
    let decoded = '';
    let from = 0;
    while (amp >= 0) {
      REFERENCE.lastIndex = amp;
      const match = REFERENCE.exec(raw);
      if (match === null) {
        this.fail('an undefined entity or a malformed reference');
      }
      let replacement: string;
      if (match[3] !== undefined) {
        replacement = PREDEFINED[match[3]];
      } else {
        const code = match[1] !== undefined ? parseInt(match[1], 16) : parseInt(match[2], 10);
        if (!isXmlChar(code)) {
          this.fail(`a reference to a character XML does not allow (${code})`);
        }
        replacement = String.fromCodePoint(code);
      }
      decoded += raw.slice(from, amp) + replacement;
      from = REFERENCE.lastIndex;
      amp = raw.indexOf('&', from);
    }
    return decoded + raw.slice(from);
  }

  private comment(): void {
    const end = this.source.indexOf('--', this.at + 4);
    if (end < 0 || !this.source.startsWith('-->', end)) {
      this.fail('malformed comment');
    }
    this.at = end + 3;
  }

  private processingInstruction(): void {
    this.at += 2;
    const target = this.name();
    if (target.toLowerCase() === 'xml') {
      this.fail('an XML declaration that is not at the start');
    }
    if (target.includes(':')) {
      this.fail(`processing instruction target ${target} has a colon`);
    }
    const end = this.source.indexOf('?>', this.at);
    if (end < 0) {
      this.fail('unclosed processing instruction');
    }
    if (end > this.at && !/[ \t\n]/.test(this.source.charAt(this.at))) {
      this.fail('malformed processing instruction');
    }
    this.at = end + 2;
  }

  private name(): string {
    // Names are nearly always ASCII: those are scanned here, others left to the full pattern.
    const source = this.source;
    const start = this.at;
    if (ASCII_NAME[source.charCodeAt(start)] === NAME_START_CHAR) {
      let at = start + 1;
      let code = source.charCodeAt(at);
      while (ASCII_NAME[code] !== undefined && ASCII_NAME[code] !== 0) {
        code = source.charCodeAt(++at);
      }
      if (!(code >= 0x80)) {
        this.at = at;
        return source.slice(start, at);
      }
    }
    NAME.lastIndex = this.at;
    const match = NAME.exec(this.source);
    if (match === null) {
      this.fail('a name was expected');
    }
    this.at = NAME.lastIndex;
    return match[0];
  }

  private skipSpace(): void {
    let code = this.source.charCodeAt(this.at);
    while (code === 0x20 || code === 0x0a || code === 0x09) {
      code = this.source.charCodeAt(++this.at);
    }
  }

  private expect(text: '>' | '/>'): void {
    if (!this.source.startsWith(text, this.at)) {
      this.fail(`"${text}" was expected`);
    }
    this.at += text.length;
  }

  private fail(message: string): never {
    throw new UnreadableXmlError(`not well-formed XML at ${this.at}: ${message}`);
  }
}

const NAME_START_AT = new RegExp(`^[${NAME_START}]`, 'u');

/** Whether the character at `at` would continue a name (so a name ending before it is cut short). */
function isNameContinuation(source: string, at: number): boolean {
  const code = source.charCodeAt(at);
  return code < 0x80 ? ASCII_NAME[code] !== 0 : NAME_CONTINUES.test(source.slice(at, at + 2));
}

const NAME_CONTINUES = new RegExp(`^[${NAME_CHAR}]`, 'u');

const NAME_START_CHAR = 1;
const NAME_CHAR_ONLY = 2;
/** ASCII name characters by code: 1 may start a name, 2 may only continue one, 0 neither. */
const ASCII_NAME = Uint8Array.from({ length: 0x80 }, (_, code) => {
  const char = String.fromCharCode(code);
  return /[:A-Z_a-z]/.test(char) ? NAME_START_CHAR : /[-.0-9]/.test(char) ? NAME_CHAR_ONLY : 0;
});

/** A namespace bound to `prefix` ("" for the default namespace) in `scope`; `null` when none is. */
function boundNamespace(prefix: string, scope: Scope): string | null {
  for (let at: Scope | null = scope; at !== null; at = at.parent) {
    const uri = at.bindings.get(prefix);
    if (uri !== undefined) {
      return uri === '' ? null : uri;
    }
  }
  return null;
}

/** An element's expanded key: `{uri}local` in a namespace (its prefix's or the default one), its name in none. */
function expandedKey(name: string, prefixedUri: string | null, scope: Scope): string {
  if (prefixedUri !== null) {
    return expandedName(prefixedUri, name.slice(name.indexOf(':') + 1));
  }
  const uri = boundNamespace('', scope);
  return uri === null ? name : expandedName(uri, name);
}

/** Whether the attributes hold `nil` of the XML Schema instance namespace with a true value ("true" or "1"). */
function isNil(attributes: ReadonlyArray<[string, string]>, scope: Scope): boolean {
  for (const [name, value] of attributes) {
    const colon = name.indexOf(':');
    if (colon > 0 && name.slice(colon + 1) === 'nil' && boundNamespace(name.slice(0, colon), scope) === XSI_NAMESPACE) {
      const flag = value.trim();
      return flag === 'true' || flag === '1';
    }
  }
  return false;
}

/** The scope of an element: its parent's, or a new one over it when the element declares prefixes. */
function declaredScope(parent: Scope, attributes: ReadonlyArray<[string, string]>, fail: (message: string) => never): Scope {
  let bindings: Map<string, string> | null = null;
  for (const [name, value] of attributes) {
    let prefix: string;
    if (name === 'xmlns') {
      prefix = '';
    } else if (name.startsWith('xmlns:')) {
      prefix = name.slice(6);
      if (value === '') {
        fail(`prefix ${prefix} declared empty`);
      }
      if (prefix === 'xmlns' || (prefix === 'xml') !== (value === XML_NAMESPACE) || value === XMLNS_NAMESPACE) {
        fail(`prefix ${prefix} bound to ${value}`);
      }
    } else {
      continue;
    }
    if (prefix === '' && (value === XML_NAMESPACE || value === XMLNS_NAMESPACE)) {
      fail(`default namespace ${value}`);
    }
    (bindings ??= new Map()).set(prefix, value);
  }
  return bindings === null ? parent : { parent, bindings };
}

/**
 * Checks a qualified name (one colon at most, both parts non-empty, the prefix bound); returns
 * the namespace of a prefixed name, or `null` for an unprefixed one.
 */
function checkQualifiedName(name: string, scope: Scope, attribute: boolean, fail: (message: string) => never): string | null {
  const colon = name.indexOf(':');
  if (colon < 0) {
    return null;
  }
  const prefix = name.slice(0, colon);
  if (colon === 0 || colon === name.length - 1 || name.indexOf(':', colon + 1) >= 0 || !NAME_START_AT.test(name.charAt(colon + 1))) {
    fail(`${name} is not a qualified name`);
  }
  if (prefix === 'xmlns') {
    fail(attribute ? `${name} is not a qualified name` : `element ${name} has the prefix xmlns`);
  }
  // A prefix is never declared empty (declaredScope refuses it): null is a prefix not declared.
  return boundNamespace(prefix, scope) ?? fail(`prefix ${prefix} is not declared`);
}

function isXmlChar(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

/**
 * Records inherit from an object that itself has no prototype: no inherited member, no
 * `__proto__` setter, yet the engine keeps their fields in fast form (a record made by
 * `Object.create(null)` is a dictionary, several times slower to fill).
 */
const RecordBase = function XmlRecord(this: XmlRecord) {} as unknown as new () => XmlRecord;
RecordBase.prototype = Object.freeze(Object.create(null));

function emptyRecord(): XmlRecord {
  return new RecordBase();
}
