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
 * The input is untrusted. A document type declaration is refused before parsing, so no entity
 * declared in it is ever expanded (SOAP messages never carry one). Records have no prototype, so
 * elements named `__proto__` or `constructor` are ordinary fields and a missing name never finds
 * an inherited member.
 */

export type XmlFlavour = 'sign-in' | 'operations';

export type XmlValue = string | boolean | XmlRecord | XmlValue[];

/** A record of child elements (and, in the operations flavour, attributes). Null prototype. */
export interface XmlRecord {
  [name: string]: XmlValue;
}

/** The text could not be read as a document, or lacks an element that is required. */
export class UnreadableXmlError extends Error {
  override readonly name = 'UnreadableXmlError';
}

/** Field of the operations flavour that holds the text of an element that also has attributes. */
export const TEXT_FIELD = '_';

const PARSER_ERROR_NAMESPACES = [
  // Gecko and jsdom
  'http://www.mozilla.org/newlayout/xml/parsererror.xml',
  // Blink and WebKit
  'http://www.w3.org/1999/xhtml',
];
const XMLNS_NAMESPACE = 'http://www.w3.org/2000/xmlns/';
const FLAG = /^(true|false)$/i;

/** Reads a document; throws `UnreadableXmlError` for anything that is not one well-formed XML document. */
export function readXml(text: string, flavour: XmlFlavour): XmlRecord {
  if (typeof text !== 'string') {
    throw new UnreadableXmlError('no text');
  }
  // Whitespace or a byte order mark before the declaration is tolerated; it carries nothing.
  const source = text.replace(/^\uFEFF/, '').trimStart();
  if (source === '') {
    throw new UnreadableXmlError('empty document');
  }
  if (declaresDocumentType(source)) {
    throw new UnreadableXmlError('document type declarations are not accepted');
  }
  let document: Document;
  try {
    document = new DOMParser().parseFromString(source, 'text/xml');
  } catch (error) {
    throw new UnreadableXmlError(`not XML: ${String(error)}`);
  }
  if (PARSER_ERROR_NAMESPACES.some((ns) => document.getElementsByTagNameNS(ns, 'parsererror').length > 0)) {
    throw new UnreadableXmlError('not well-formed XML');
  }
  // A second line of defence in case a parser accepted a declaration the scan above missed.
  if (document.doctype !== null || document.documentElement === null) {
    throw new UnreadableXmlError('not a plain XML document');
  }
  try {
    const root = emptyRecord();
    root[document.documentElement.nodeName] = convert(document.documentElement, flavour);
    return root;
  } catch (error) {
    // e.g. a stack overflow on absurd nesting
    throw new UnreadableXmlError(`unreadable document: ${String(error)}`);
  }
}

/** Walks child names from `value`; `undefined` when a step is missing or not a record. */
export function valueAt(value: XmlValue | undefined, path: readonly string[]): XmlValue | undefined {
  let current: XmlValue | undefined = value;
  for (const name of path) {
    if (!isXmlRecord(current) || !Object.hasOwn(current, name)) {
      return undefined;
    }
    current = current[name];
  }
  return current;
}

export function isXmlRecord(value: unknown): value is XmlRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text of a value: a text as it is, the "_" text of an element with attributes, a flag as
 * "true"/"false"; anything else (missing, a record without text, a list) is "".
 */
export function textOf(value: XmlValue | undefined): string {
  if (typeof value === 'string') {
    return value;
  }
  if (typeof value === 'boolean') {
    return String(value);
  }
  if (isXmlRecord(value) && typeof value[TEXT_FIELD] === 'string') {
    return value[TEXT_FIELD];
  }
  return '';
}

/**
 * The records of a child that may occur once or many times: a list keeps its records, a single
 * record becomes a list of one, and a missing or empty element gives an empty list.
 */
export function recordsOf(value: XmlValue | undefined): XmlRecord[] {
  const values = value === undefined ? [] : Array.isArray(value) ? value : [value];
  return values.filter(isXmlRecord);
}

function declaresDocumentType(source: string): boolean {
  // Only the prolog may hold a DOCTYPE; anywhere else it is a well-formedness error the parser refuses.
  let at = 0;
  for (;;) {
    while (at < source.length && /\s/.test(source[at])) {
      at++;
    }
    if (source.startsWith('<?', at)) {
      const end = source.indexOf('?>', at + 2);
      if (end < 0) {
        return false;
      }
      at = end + 2;
    } else if (source.startsWith('<!--', at)) {
      const end = source.indexOf('-->', at + 4);
      if (end < 0) {
        return false;
      }
      at = end + 3;
    } else {
      return source.slice(at, at + 9).toUpperCase() === '<!DOCTYPE';
    }
  }
}

function emptyRecord(): XmlRecord {
  return Object.create(null) as XmlRecord;
}

function convert(element: Element, flavour: XmlFlavour): XmlValue {
  const attributes =
    flavour === 'operations' ? Array.from(element.attributes).filter((a) => a.namespaceURI !== XMLNS_NAMESPACE) : [];
  const children = Array.from(element.children);

  if (children.length === 0) {
    const text = element.textContent ?? '';
    if (attributes.length === 0) {
      return flavour === 'sign-in' && FLAG.test(text) ? text.toLowerCase() === 'true' : text;
    }
    const record = attributeRecord(attributes);
    if (text !== '') {
      record[TEXT_FIELD] = text;
    }
    return record;
  }

  // Text between child elements (indentation) is not a value.
  const record = attributeRecord(attributes);
  const seen = new Set<string>();
  for (const child of children) {
    const name = child.nodeName;
    const value = convert(child, flavour);
    if (!seen.has(name)) {
      // The first child of a name replaces an attribute of the same name.
      seen.add(name);
      record[name] = value;
    } else {
      // `convert` never returns a list, so a list here is one of repeats.
      const existing = record[name];
      if (Array.isArray(existing)) {
        existing.push(value);
      } else {
        record[name] = [existing, value];
      }
    }
  }
  return record;
}

function attributeRecord(attributes: Attr[]): XmlRecord {
  const record = emptyRecord();
  for (const attribute of attributes) {
    record[attribute.name] = attribute.value;
  }
  return record;
}
