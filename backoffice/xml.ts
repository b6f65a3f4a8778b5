/**
 * The strict, namespace-aware XML reader for request envelopes (saxes, XML 1.0), and the writing
 * helpers for responses. Requests come from the network: a document type declaration is refused
 * (no entity expansion), and nesting and attribute counts are bounded.
 */
import { SaxesParser, SaxesTagNS } from 'saxes';
import { escapeXml } from '../src/app/providers/soap/xml-escape';

export { escapeXml };

export interface XmlElement {
  /** The qualified name as written, prefix included. */
  name: string;
  /** The name without its prefix. */
  local: string;
  /** The namespace URI the element is in; "" for none. */
  ns: string;
  /** Attributes other than namespace declarations: name as written, namespace ("" for none), local name. */
  attributes: ReadonlyArray<{ name: string; value: string; ns: string; local: string }>;
  children: Array<XmlElement | string>;
}

export class XmlSyntaxError extends Error {}

/** Deeper nesting is refused before it exhausts the stack; envelopes need fewer than ten levels. */
const MAX_DEPTH = 256;
/** Attributes and namespace declarations of one element; envelopes use a handful. */
export const MAX_ATTRIBUTES = 64;

/** Reads one XML document; throws `XmlSyntaxError` for anything that is not well-formed. */
export function parseXml(text: string): XmlElement {
  // Always XML 1.0: a version="1.1" declaration would otherwise let in 1.1's control characters.
  const parser = new SaxesParser({ xmlns: true, position: true, forceXMLVersion: true, defaultXMLVersion: '1.0' });
  const open: XmlElement[] = [];
  let root: XmlElement | undefined;
  let attributeCount = 0;

  parser.on('error', (error) => {
    throw new XmlSyntaxError(error.message);
  });
  parser.on('doctype', () => {
    throw new XmlSyntaxError(`document type declarations are not accepted (${parser.line}:${parser.column})`);
  });
  parser.on('opentagstart', () => {
    if (open.length >= MAX_DEPTH) throw new XmlSyntaxError(`elements nested deeper than ${MAX_DEPTH} levels (${parser.line}:${parser.column})`);
    attributeCount = 0;
  });
  // Counted as they arrive, so that an element with a huge list is refused before it is read whole.
  parser.on('attribute', () => {
    if (++attributeCount > MAX_ATTRIBUTES) throw new XmlSyntaxError(`more than ${MAX_ATTRIBUTES} attributes on one element (${parser.line}:${parser.column})`);
  });
  parser.on('opentag', (tag: SaxesTagNS) => {
    const attributes: Array<{ name: string; value: string; ns: string; local: string }> = [];
    for (const attribute of Object.values(tag.attributes)) {
      if (attribute.name !== 'xmlns' && attribute.prefix !== 'xmlns') attributes.push({ name: attribute.name, value: attribute.value, ns: attribute.uri, local: attribute.local });
    }
    const element: XmlElement = { name: tag.name, local: tag.local, ns: tag.uri, attributes, children: [] };
    if (open.length > 0) open[open.length - 1].children.push(element);
    else root = element;
    open.push(element);
  });
  parser.on('closetag', () => {
    open.pop();
  });
  // Outside the root saxes allows white space only, so text always has an open element here.
  const addText = (value: string) => open[open.length - 1]?.children.push(value);
  parser.on('text', addText);
  parser.on('cdata', addText);

  parser.write(text).close();
  if (!root) throw new XmlSyntaxError('expected an element');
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

export const XSI_NAMESPACE = 'http://www.w3.org/2001/XMLSchema-instance';

/** Whether an element is marked `xsi:nil` true ("true" or "1"), under any prefix of that namespace. */
export function isNil(element: XmlElement): boolean {
  const nil = element.attributes.find((attribute) => attribute.ns === XSI_NAMESPACE && attribute.local === 'nil');
  return nil !== undefined && ['true', '1'].includes(nil.value.trim());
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
