import { numberText } from '../shared/number-text';
import { SERVICE_NAMESPACE, SOAP_ENVELOPE_NAMESPACE } from './soap-namespace';
import { escapeXml } from './xml-escape';
import { expandedName, isXmlRecord, readXml, textOf, valueAt, XmlNames, XmlRecord, XmlValue } from './xml-reader';

/** The request envelope the frame sends, and what a response envelope says of a fault. */

/** One request element: a text, a number (unset writes "null") or already escaped XML content. */
export type SoapField =
  | { readonly name: string; readonly kind: 'text'; readonly value: string | null | undefined }
  | { readonly name: string; readonly kind: 'number'; readonly value: number | null | undefined }
  | { readonly name: string; readonly kind: 'raw'; readonly value: string };

export function soapText(name: string, value: string | null | undefined): SoapField {
  return { name, kind: 'text', value };
}

export function soapNumber(name: string, value: number | null | undefined): SoapField {
  return { name, kind: 'number', value };
}

/** Content written as given: the caller has escaped it (the order lines). */
export function soapRaw(name: string, xml: string): SoapField {
  return { name, kind: 'raw', value: xml };
}

function fieldContent(field: SoapField): string {
  switch (field.kind) {
    case 'text':
      return escapeXml(field.value ?? '');
    case 'number':
      return escapeXml(numberText(field.value));
    case 'raw':
      return field.value;
  }
}

/**
 * The request envelope of `operation` with its elements in the given order. Entries that are
 * `null`, `undefined` or `false` are optional elements left out; they leave no trace.
 */
export function buildEnvelope(operation: string, fields: ReadonlyArray<SoapField | null | undefined | false>): string {
  const body = fields
    .filter((field): field is SoapField => !!field)
    .map((field) => `<obu:${field.name}>${fieldContent(field)}</obu:${field.name}>`)
    .join('');
  return (
    `<x:Envelope xmlns:x="${SOAP_ENVELOPE_NAMESPACE}" xmlns:obu="${SERVICE_NAMESPACE}">` +
    `<x:Header/>` +
    `<x:Body><obu:${operation}>${body}</obu:${operation}></x:Body>` +
    `</x:Envelope>`
  );
}

// ---- Responses ------------------------------------------------------------------------------

/** soap:Envelope / soap:Body / {operation}Response / {operation}Result, then `rest`. */
export function resultPath(operation: string, ...rest: string[]): string[] {
  return ['soap:Envelope', 'soap:Body', `${operation}Response`, `${operation}Result`, ...rest];
}

/*
 * Faults and envelopes are told by namespace, whatever the prefix: toolkits write the envelope
 * as `soapenv:`, `SOAP-ENV:` or any other prefix, and a fault taken for a result would report a
 * refusal as a success. The back office's own `soap:Envelope/soap:Body/soap:Fault` stays a fault
 * by its names too. Results are read by the names as written (`resultPath`).
 */
const ENVELOPE = expandedName(SOAP_ENVELOPE_NAMESPACE, 'Envelope');
const BODY = expandedName(SOAP_ENVELOPE_NAMESPACE, 'Body');
const FAULT_PATH = [ENVELOPE, BODY, expandedName(SOAP_ENVELOPE_NAMESPACE, 'Fault')];
const WRITTEN_FAULT_PATH = ['soap:Envelope', 'soap:Body', 'soap:Fault'];

/** A start tag of `Fault` under any prefix, or none. */
const FAULT_TAG = /<(?:[^\s<>/!?:]+:)?Fault[\s/>]/;

/** The body read with names expanded (or as written), when it is a document; undefined otherwise. */
function envelopeDocument(body: string, names: XmlNames = 'expanded'): XmlRecord | undefined {
  try {
    return readXml(body, 'operations', names);
  } catch {
    return undefined;
  }
}

/** The `Fault` element's value of a SOAP 1.1 fault body, or undefined for any other body. */
function faultOf(body: string | null | undefined): XmlValue | undefined {
  // A cheap look first: a catalogue is large and a second full read of it would cost.
  if (!body || !body.includes('Fault') || !FAULT_TAG.test(body)) {
    return undefined;
  }
  return valueAt(envelopeDocument(body), FAULT_PATH) ?? valueAt(envelopeDocument(body, 'written'), WRITTEN_FAULT_PATH);
}

/**
 * Whether a body reads as a SOAP fault: a SOAP 1.1 envelope whose body holds a `Fault`. Some
 * toolkits send their faults with a success status; such an answer is a refusal, not a result.
 */
export function isFaultBody(body: string | null | undefined): boolean {
  return faultOf(body) !== undefined;
}

/** Whether a body reads as a SOAP 1.1 envelope at all (a fault or an answer), not a proxy's page. */
export function isSoapEnvelopeBody(body: string | null | undefined): boolean {
  if (!body || !body.includes(SOAP_ENVELOPE_NAMESPACE)) {
    return false;
  }
  return valueAt(envelopeDocument(body), [ENVELOPE]) !== undefined;
}

/**
 * The `error` text of a SOAP fault body, or `undefined` for any other body: the fault's child
 * `error`, whatever its prefix. Read with the operations reader for every sender: a flag-reading
 * reader would turn an error text such as "False" into a boolean and lose it.
 */
export function faultText(body: string | undefined): string | undefined {
  const fault = faultOf(body);
  if (!isXmlRecord(fault)) {
    return undefined;
  }
  const key = Object.keys(fault).find((name) => name === 'error' || name.endsWith('}error'));
  const text = key === undefined ? '' : textOf(fault[key]);
  return text === '' ? undefined : text;
}
