/**
 * The records the XML reader gives, and how its callers walk them: a value at a path, a required
 * one, the text of a value, the records of a child that may repeat. No parsing here.
 */

export type XmlValue = string | boolean | XmlRecord | XmlValue[];

/** A record of child elements (and, in the operations flavour, attributes). Inherits nothing. */
export interface XmlRecord {
  [name: string]: XmlValue;
}

/** The text could not be read as a document, or lacks an element that is required. */
export class UnreadableXmlError extends Error {
  override readonly name = 'UnreadableXmlError';
}

/** Field of the operations flavour that holds the text of an element that also has attributes. */
export const TEXT_FIELD = '_';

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

/** The value at `path`; a missing element makes the response unreadable, named in the error. */
export function requireValue(document: XmlRecord, path: readonly string[]): XmlValue {
  let current: XmlValue = document;
  for (const name of path) {
    if (!isXmlRecord(current) || !Object.hasOwn(current, name)) {
      // The first element missing on the way, so that the log says where the answer broke off.
      throw new UnreadableXmlError(`missing ${name}`);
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
