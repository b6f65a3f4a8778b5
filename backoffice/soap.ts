/**
 * The SOAP 1.1 contract as the back office speaks it: which operations exist, which elements each
 * request holds and in what order, and how answers and faults are written. Requests are checked
 * strictly, so a terminal that drifts from the contract hears exactly what is wrong.
 */
import { SERVICE_NAMESPACE, SOAP_ENVELOPE_NAMESPACE } from '../src/app/providers/soap/soap-namespace';
import { childElements, escapeXml, isNil, parseXml, textContent, XmlElement, XmlSyntaxError, XmlValue, writeValue, XSI_NAMESPACE } from './xml';

/**
 * Passed on so that users of the contract, such as the test helpers, take the namespaces from the
 * same place as the operations.
 */
export { SERVICE_NAMESPACE, SOAP_ENVELOPE_NAMESPACE };

/**
 * A number must be a plain decimal or the word "null", a text is taken as it comes, and an order
 * holds nested lines read by readOrder.
 */
export type FieldKind = 'text' | 'number' | 'order';

export interface FieldSpec {
  name: string;
  kind: FieldKind;
  /**
   * An optional element may be left out, but readCall refuses it when it is sent empty.
   */
  optional?: boolean;
}

const text = (name: string): FieldSpec => ({ name, kind: 'text' });
const number = (name: string): FieldSpec => ({ name, kind: 'number' });

/** Every operation and its request elements, in the order they must come. */
export const OPERATIONS = {
  uisLogin: [text('Chip')],
  getServicesList: [number('cashDef')],
  SaveOrderCash: [
    text('UisID'),
    text('DeviceId'),
    text('CashId'),
    number('Facility'),
    number('EetTimeout'),
    { name: 'ScanBC', kind: 'text', optional: true },
    { name: 'Order', kind: 'order' },
  ],
  SaveOrderVip: [
    text('UisID'),
    text('Chip'),
    text('DeviceId'),
    text('CashId'),
    number('Facility'),
    number('EetTimeout'),
    text('OwnerID'),
    { name: 'ScanBC', kind: 'text', optional: true },
    { name: 'Order', kind: 'order' },
  ],
  checkTag: [text('Chip')],
  authorizeTicket: [text('barcode'), text('uisId')],
  calculateTariff: [text('Barcode'), text('ServiceId')],
  switchRelay: [number('TermId'), text('DeviceId')],
} satisfies Record<string, FieldSpec[]>;

/**
 * The names come from the table's keys, so an operation added there becomes part of this type by
 * itself.
 */
export type OperationName = keyof typeof OPERATIONS;

export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

/**
 * Checks own keys only, so an element called `constructor` or `toString` does not pass as an
 * operation through the object's prototype.
 */
export function isOperation(name: string): name is OperationName {
  return Object.prototype.hasOwnProperty.call(OPERATIONS, name);
}

/** One order line as the terminal sends it. */
export interface OrderLine {
  /**
   * All four values stay text. readOrder checks the names and order of the elements, not whether a
   * count or price is numeric.
   */
  ServiceID: string;
  count: string;
  price: string;
  dphCat: string;
}

/**
 * The order matters twice: readOrder compares the received names with this list, then assigns each
 * value by its position in it.
 */
const ORDER_LINE_FIELDS = ['ServiceID', 'count', 'price', 'dphCat'] as const;

export interface SoapRequest {
  operation: OperationName;
  /** Text values by element name; numbers as written ("null" for unset). */
  params: Record<string, string>;
  /**
   * Set only for operations whose field list has an `order` kind, which are SaveOrderCash and
   * SaveOrderVip.
   */
  order?: OrderLine[];
}

/** A request the back office refuses: answered as a fault with `message` as its `error` text. */
export class SoapFault extends Error {
  /**
   * The default code puts the blame on the request; the endpoint passes `soap:Server` when a
   * handler fails unexpectedly.
   */
  constructor(
    message: string,
    readonly code: 'soap:Client' | 'soap:Server' = 'soap:Client',
  ) {
    super(message);
  }

  /** The operation the refused request named, when it got that far. */
  operation?: string;
}

/**
 * Accepts 0, -1 and 12.50; refuses 007, +1, .5, 1e3 and the empty string.
 */
const NUMBER_TEXT = /^-?(0|[1-9]\d*)(\.\d+)?$/;

/** Checks the media type and character set of a request's Content-Type header. */
export function checkContentType(header: string | undefined): void {
  if (!header) throw new SoapFault('Chybí hlavička Content-Type; očekáváno "text/xml;charset=utf-8".');
  const [type, ...parameters] = header.split(';').map((part) => part.trim());
  // The charset may be quoted and in any letter case, and other parameters are ignored. `text/xml;
  // charset="UTF-8"` gives the type `text/xml` and the charset `UTF-8`, which passes once
  // lowercased.
  const charset = parameters.map((p) => /^charset\s*=\s*"?([^"]*)"?$/i.exec(p)?.[1]).find((c) => c !== undefined);
  if (type.toLowerCase() !== 'text/xml' || charset?.toLowerCase() !== 'utf-8') {
    throw new SoapFault(`Nesprávná hlavička Content-Type "${header}"; očekáváno "text/xml;charset=utf-8".`);
  }
}

function unquote(value: string): string {
  return value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
}

/** Reads and checks a request envelope against the contract. */
export function readRequest(body: string, soapAction: string | undefined): SoapRequest {
  let root: XmlElement;
  try {
    root = parseXml(body);
  } catch (error) {
    // Only syntax errors become faults for the client; anything else is a failure of the program
    // and travels on unchanged.
    if (error instanceof XmlSyntaxError) throw new SoapFault(`Požadavek není platné XML: ${error.message}.`);
    throw error;
  }
  // Local name and namespace are compared, not the prefix, so `soap:Envelope` and `x:Envelope` are
  // equally good.
  if (root.local !== 'Envelope' || root.ns !== SOAP_ENVELOPE_NAMESPACE) {
    throw new SoapFault(`Kořenový prvek musí být Envelope ve jmenném prostoru ${SOAP_ENVELOPE_NAMESPACE}, přišel ${describe(root)}.`);
  }
  const parts = elementsOf(root);
  const [first, second] = parts;
  const hasHeader = first?.local === 'Header' && first.ns === SOAP_ENVELOPE_NAMESPACE;
  const bodyElement = hasHeader ? second : first;
  // The length check turns away anything after the Body: with a Header there must be exactly two
  // parts, without one exactly one. An empty Envelope fails on the missing bodyElement.
  if (!bodyElement || bodyElement.local !== 'Body' || bodyElement.ns !== SOAP_ENVELOPE_NAMESPACE || parts.length !== (hasHeader ? 2 : 1)) {
    throw new SoapFault('Envelope musí obsahovat nepovinný Header a po něm právě jeden Body.');
  }
  const content = elementsOf(bodyElement);
  if (content.length !== 1) throw new SoapFault(`Body musí obsahovat právě jeden prvek operace, obsahuje ${content.length}.`);
  const call = content[0];
  if (call.ns !== SERVICE_NAMESPACE) {
    throw new SoapFault(`Operace ${call.local} musí být ve jmenném prostoru ${SERVICE_NAMESPACE}, je v "${call.ns}".`);
  }
  if (!isOperation(call.local)) {
    throw new SoapFault(`Neznámá operace ${call.local}. Známé operace: ${OPERATION_NAMES.join(', ')}.`);
  }
  const operation = call.local;
  // From here on the operation is known, so a fault gets its name attached and the endpoint can
  // journal the refused request under it.
  try {
    return readCall(operation, call, soapAction);
  } catch (error) {
    if (error instanceof SoapFault) error.operation = operation;
    throw error;
  }
}

function readCall(operation: OperationName, call: XmlElement, soapAction: string | undefined): SoapRequest {
  const expectedAction = `${SERVICE_NAMESPACE}/${operation}`;
  if (soapAction === undefined) throw new SoapFault(`Chybí hlavička SOAPAction; očekáváno ${expectedAction}.`);
  if (unquote(soapAction.trim()) !== expectedAction) {
    throw new SoapFault(`Hlavička SOAPAction "${soapAction}" neodpovídá operaci; očekáváno ${expectedAction}.`);
  }

  const request: SoapRequest = { operation, params: Object.create(null) as Record<string, string> };
  const fields: readonly FieldSpec[] = OPERATIONS[operation];
  const given = elementsOf(call);
  let index = 0;
  for (const field of fields) {
    const element = given[index];
    const matches = element !== undefined && element.local === field.name && element.ns === SERVICE_NAMESPACE;
    if (!matches) {
      if (field.optional) continue;
      const found = element ? `přišel ${describe(element)}` : 'prvek chybí';
      throw new SoapFault(`${operation}: na pozici ${index + 1} se očekává prvek ${field.name} (${SERVICE_NAMESPACE}), ${found}. Pořadí prvků: ${fields.map((f) => f.name + (f.optional ? '?' : '')).join(', ')}.`);
    }
    index++;
    if (field.kind === 'order') {
      request.order = readOrder(element);
      continue;
    }
    const value = textContent(element);
    if ('error' in value) throw new SoapFault(`${operation}: ${value.error}.`);
    // A toolkit's client writes an unset number as xsi:nil, which is what "null" says.
    if (field.kind === 'number' && isNil(element)) {
      if (value.text.trim() !== '') throw new SoapFault(`${operation}: ${field.name} s xsi:nil="true" musí být prázdný, obsahuje "${value.text}".`);
      request.params[field.name] = 'null';
      continue;
    }
    if (field.kind === 'number' && value.text !== 'null' && !NUMBER_TEXT.test(value.text)) {
      throw new SoapFault(`${operation}: ${field.name} musí být číslo nebo null, přišlo "${value.text}".`);
    }
    if (field.optional && value.text === '') {
      throw new SoapFault(`${operation}: nepovinný prvek ${field.name} se vynechává, neposílá se prázdný.`);
    }
    request.params[field.name] = value.text;
  }
  if (index < given.length) {
    throw new SoapFault(`${operation}: nečekaný prvek ${describe(given[index])} za posledním prvkem ${fields[fields.length - 1].name}.`);
  }
  return request;
}

function readOrder(order: XmlElement): OrderLine[] {
  const content = elementsOf(order);
  const services = content[0];
  // The length is tested first, so `services` is not touched when Order is empty. Comparing the
  // full name with an empty namespace rules out prefixed elements and an inherited default
  // namespace.
  if (content.length !== 1 || services.name !== 'services' || services.ns !== '') {
    throw new SoapFault('Order musí obsahovat právě jeden prvek services bez předpony a mimo jmenný prostor.');
  }
  return elementsOf(services).map((service, lineIndex) => {
    const at = `Řádek objednávky ${lineIndex + 1}`;
    if (service.name !== 'service' || service.ns !== '') {
      throw new SoapFault(`${at}: očekává se prvek service bez jmenného prostoru, přišel ${describe(service)}.`);
    }
    const values = elementsOf(service);
    const names = values.map((v) => v.name);
    // Comparing the joined names checks number, spelling and order at once, which is what makes
    // the lookup by index below valid.
    if (names.join(',') !== ORDER_LINE_FIELDS.join(',') || values.some((v) => v.ns !== '')) {
      throw new SoapFault(`${at}: očekávají se prvky ${ORDER_LINE_FIELDS.join(', ')} v tomto pořadí bez jmenného prostoru, přišly ${names.join(', ') || 'žádné'}.`);
    }
    const line = Object.create(null) as OrderLine;
    values.forEach((element, i) => {
      const value = textContent(element);
      if ('error' in value) throw new SoapFault(`${at}: ${value.error}.`);
      line[ORDER_LINE_FIELDS[i]] = value.text;
    });
    return line;
  });
}

/**
 * childElements reports content it cannot accept as a string; here that becomes a fault, so
 * callers deal only with arrays.
 */
function elementsOf(element: XmlElement): XmlElement[] {
  const elements = childElements(element);
  if (typeof elements === 'string') throw new SoapFault(`${elements}.`);
  return elements;
}

function describe(element: XmlElement): string {
  return element.ns ? `${element.local} (${element.ns})` : `${element.name} (bez jmenného prostoru)`;
}

/** The back office's own envelope prefix; other toolkits write `soapenv` and others (see the control behaviours). */
export const ENVELOPE_PREFIX = 'soap';

/** Whether `name` is an XML name without a colon (the ASCII ones these answers use). */
export function isColonlessXmlName(name: string): boolean {
  return /^[A-Za-z_][A-Za-z0-9_.-]*$/.test(name);
}

/** A prefix an envelope may be written under: a name without a colon, not one the envelope declares itself. */
export function isEnvelopePrefix(prefix: string): boolean {
  return isColonlessXmlName(prefix) && !/^xml/i.test(prefix) && prefix !== 'xsi' && prefix !== 'xsd';
}

function envelope(prefix: string, body: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    `<${prefix}:Envelope xmlns:${prefix}="${SOAP_ENVELOPE_NAMESPACE}" xmlns:xsi="${XSI_NAMESPACE}" xmlns:xsd="http://www.w3.org/2001/XMLSchema">` +
    `<${prefix}:Body>${body}</${prefix}:Body></${prefix}:Envelope>`
  );
}

/**
 * The answer of an operation: `{operation}Response` in the service namespace (unprefixed) holding
 * `{operation}Result`, whose content is `result` (a value or prepared XML), or nothing at all.
 */
export function responseEnvelope(operation: OperationName, result: { value: XmlValue } | { xml: string } | null, prefix = ENVELOPE_PREFIX): string {
  const inner = result === null ? '' : 'xml' in result ? `<${operation}Result>${result.xml}</${operation}Result>` : writeValue(`${operation}Result`, result.value);
  return envelope(prefix, `<${operation}Response xmlns="${SERVICE_NAMESPACE}">${inner}</${operation}Response>`);
}

/**
 * The answer whose `{operation}Result` is marked `xsi:nil="true"`, as toolkits write an unset
 * result; or, with `element`, whose result holds only that element, marked so.
 */
export function nilEnvelope(operation: OperationName, element?: string, prefix = ENVELOPE_PREFIX): string {
  const result = element === undefined ? `<${operation}Result xsi:nil="true"/>` : `<${operation}Result><${element} xsi:nil="true"/></${operation}Result>`;
  return envelope(prefix, `<${operation}Response xmlns="${SERVICE_NAMESPACE}">${result}</${operation}Response>`);
}

/**
 * A fault: `error` carries the Czech text for the cashier (left out with `error: false`, as a
 * toolkit's own fault has none). Sent with status 500 unless a behaviour says otherwise.
 */
export function faultEnvelope(fault: SoapFault, { prefix = ENVELOPE_PREFIX, error = true }: { prefix?: string; error?: boolean } = {}): string {
  const message = escapeXml(fault.message);
  const code = fault.code.replace(/^soap:/, `${prefix}:`);
  return envelope(
    prefix,
    `<${prefix}:Fault><faultcode>${code}</faultcode><faultstring>${message}</faultstring>${error ? `<error>${message}</error>` : ''}</${prefix}:Fault>`,
  );
}
