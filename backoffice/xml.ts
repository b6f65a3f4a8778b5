/**
 * A small, strict XML reader for request envelopes, with namespace resolution, and the writing
 * helpers for responses. Requests come from the network: a document type declaration is refused
 * (no entity expansion), and names are kept in arrays and null-prototype records only.
 */
import { escapeXml } from '../src/app/providers/xml-escape';

export { escapeXml };

export interface XmlElement {
  /** The qualified name as written, prefix included. */
  name: string;
  /** The name without its prefix. */
  local: string;
  /** The namespace URI the element is in; "" for none. */
  ns: string;
  attributes: ReadonlyArray<{ name: string; value: string }>;
  children: Array<XmlElement | string>;
}

export class XmlSyntaxError extends Error {}

const XML_NAMESPACE = 'http://www.w3.org/XML/1998/namespace';
const NAME = /^[A-Za-z_][\w.\-]*(?::[A-Za-z_][\w.\-]*)?/;
/** Deeper nesting is refused before it exhausts the stack; envelopes need fewer than ten levels. */
const MAX_DEPTH = 256;
const PREDEFINED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeReferences(text: string, at: number): string {
  return text.replace(/&([^;&\s]*);?/g, (whole: string, ref: string) => {
    if (!whole.endsWith(';')) throw new XmlSyntaxError(`unterminated character reference near offset ${at}`);
    if (ref.startsWith('#')) {
      const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      const valid = /^#(x[0-9a-fA-F]+|[0-9]+)$/.test(ref) && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
      if (!valid || code === 0) throw new XmlSyntaxError(`invalid character reference &${ref};`);
      return String.fromCodePoint(code);
    }
    const value = Object.prototype.hasOwnProperty.call(PREDEFINED, ref) ? PREDEFINED[ref] : undefined;
    if (value === undefined) throw new XmlSyntaxError(`unknown entity &${ref};`);
    return value;
  });
}

/** Reads one XML document; throws `XmlSyntaxError` for anything that is not well-formed. */
export function parseXml(text: string): XmlElement {
  let pos = 0;
  const fail = (what: string): never => {
    throw new XmlSyntaxError(`${what} at offset ${pos}`);
  };

  // A byte order mark may come before everything, the XML declaration included.
  const documentStart = text.charCodeAt(0) === 0xfeff ? 1 : 0;

  const skipMisc = (allowDeclaration: boolean): void => {
    for (;;) {
      const start = pos;
      while (pos < text.length && /\s/.test(text[pos])) pos++;
      if (text.startsWith('<?', pos)) {
        const end = text.indexOf('?>', pos);
        if (end < 0) fail('unterminated processing instruction');
        const isDeclaration = /^<\?xml[\s?]/.test(text.slice(pos, pos + 6));
        if (isDeclaration && !(allowDeclaration && start === documentStart && pos === documentStart)) fail('misplaced XML declaration');
        pos = end + 2;
      } else if (text.startsWith('<!--', pos)) {
        const end = text.indexOf('-->', pos + 4);
        if (end < 0) fail('unterminated comment');
        pos = end + 3;
      } else if (text.startsWith('<!DOCTYPE', pos) || text.startsWith('<!doctype', pos)) {
        fail('document type declarations are not accepted');
      } else {
        return;
      }
      allowDeclaration = false;
    }
  };

  const readName = (): string => {
    const match = NAME.exec(text.slice(pos, pos + 256));
    if (!match) fail('expected a name');
    pos += match![0].length;
    return match![0];
  };

  const readElement = (scope: ReadonlyMap<string, string>, depth: number): XmlElement => {
    if (text[pos] !== '<') fail('expected an element');
    if (depth > MAX_DEPTH) fail(`elements nested deeper than ${MAX_DEPTH} levels`);
    pos++;
    const name = readName();
    const rawAttributes: Array<{ name: string; value: string }> = [];
    for (;;) {
      const before = pos;
      while (/\s/.test(text[pos] ?? '')) pos++;
      if (text[pos] === '/' || text[pos] === '>') break;
      if (pos === before) fail('expected white space before an attribute');
      const attributeName = readName();
      while (/\s/.test(text[pos] ?? '')) pos++;
      if (text[pos] !== '=') fail(`expected "=" after ${attributeName}`);
      pos++;
      while (/\s/.test(text[pos] ?? '')) pos++;
      const quote = text[pos];
      if (quote !== '"' && quote !== "'") fail('expected a quoted attribute value');
      const end = text.indexOf(quote, pos + 1);
      if (end < 0) fail('unterminated attribute value');
      const raw = text.slice(pos + 1, end);
      if (raw.includes('<')) fail('"<" in an attribute value');
      if (rawAttributes.some((a) => a.name === attributeName)) fail(`attribute ${attributeName} repeated`);
      rawAttributes.push({ name: attributeName, value: decodeReferences(raw, pos) });
      pos = end + 1;
    }

    const namespaces = new Map(scope);
    const attributes: Array<{ name: string; value: string }> = [];
    for (const attribute of rawAttributes) {
      if (attribute.name === 'xmlns') namespaces.set('', attribute.value);
      else if (attribute.name.startsWith('xmlns:')) {
        if (attribute.value === '') fail(`empty namespace for prefix ${attribute.name.slice(6)}`);
        namespaces.set(attribute.name.slice(6), attribute.value);
      } else attributes.push(attribute);
    }
    const colon = name.indexOf(':');
    const prefix = colon < 0 ? '' : name.slice(0, colon);
    const ns = namespaces.get(prefix);
    if (prefix !== '' && ns === undefined) fail(`undeclared prefix ${prefix}`);
    const element: XmlElement = { name, local: colon < 0 ? name : name.slice(colon + 1), ns: ns ?? '', attributes, children: [] };

    if (text.startsWith('/>', pos)) {
      pos += 2;
      return element;
    }
    if (text[pos] !== '>') fail('expected ">"');
    pos++;
    for (;;) {
      if (pos >= text.length) fail(`element ${name} is not closed`);
      if (text.startsWith('</', pos)) {
        pos += 2;
        const closing = readName();
        if (closing !== name) fail(`closing tag ${closing} does not match ${name}`);
        while (/\s/.test(text[pos] ?? '')) pos++;
        if (text[pos] !== '>') fail('expected ">"');
        pos++;
        return element;
      }
      if (text.startsWith('<!--', pos)) {
        const end = text.indexOf('-->', pos + 4);
        if (end < 0) fail('unterminated comment');
        pos = end + 3;
      } else if (text.startsWith('<![CDATA[', pos)) {
        const end = text.indexOf(']]>', pos);
        if (end < 0) fail('unterminated CDATA section');
        element.children.push(text.slice(pos + 9, end));
        pos = end + 3;
      } else if (text.startsWith('<?', pos)) {
        const end = text.indexOf('?>', pos);
        if (end < 0) fail('unterminated processing instruction');
        pos = end + 2;
      } else if (text.startsWith('<!', pos)) {
        fail('markup declarations are not accepted');
      } else if (text[pos] === '<') {
        element.children.push(readElement(namespaces, depth + 1));
      } else {
        const end = text.indexOf('<', pos);
        const raw = text.slice(pos, end < 0 ? text.length : end);
        if (raw.includes(']]>')) fail('"]]>" in text');
        element.children.push(decodeReferences(raw, pos));
        pos += raw.length;
      }
    }
  };

  pos = documentStart;
  skipMisc(true);
  const root = readElement(new Map([['xml', XML_NAMESPACE]]), 1);
  skipMisc(false);
  if (pos < text.length) fail('content after the root element');
  return root;
}

/** The child elements of `element`; text between them must be white space only. */
export function childElements(element: XmlElement): XmlElement[] | string {
  const elements: XmlElement[] = [];
  for (const child of element.children) {
    if (typeof child === 'string') {
      if (child.trim() !== '') return `${element.name} holds text beside its elements`;
    } else elements.push(child);
  }
  return elements;
}

/** The text of an element that must hold text only; an error text when it has child elements. */
export function textContent(element: XmlElement): { text: string } | { error: string } {
  if (element.children.some((child) => typeof child !== 'string')) {
    return { error: `${element.name} must hold a text value, not elements` };
  }
  return { text: element.children.join('') };
}


/** Writes a value as response XML: a text, or nested elements (arrays give repeated elements). */
export type XmlValue = string | number | boolean | null | XmlValue[] | { [name: string]: XmlValue };

export function writeValue(name: string, value: XmlValue, attributes = ''): string {
  if (Array.isArray(value)) return value.map((item) => writeValue(name, item, attributes)).join('');
  if (value === null || value === '') return `<${name}${attributes}/>`;
  if (typeof value === 'object') {
    const inner = Object.entries(value)
      .map(([child, v]) => writeValue(child, v))
      .join('');
    return `<${name}${attributes}>${inner}</${name}>`;
  }
  return `<${name}${attributes}>${escapeXml(String(value))}</${name}>`;
}
