import { HttpClient, HttpErrorResponse, HttpEvent, HttpEventType, HttpResponse } from '@angular/common/http';
import { DOCUMENT } from '@angular/common';
import { inject, InjectionToken } from '@angular/core';
import { ExceptionCode } from '@capacitor/core';
import { catchError, defer, filter, finalize, firstValueFrom, from, map, Observable, switchMap, take, tap, throwError, timeout } from 'rxjs';
import { isNative } from '../platform/environment';
import { decodeAnswer, UnknownCharsetError } from './soap/answer-charset';
import { postWhole, SOAP_TRANSPORT, SoapPostAnswer, SoapTransportCode, SoapTransportPort } from '../platform/soap-transport';
import { BACK_OFFICE_SCHEME_ERROR, hasBackOfficeScheme } from './soap/back-office-address';
import { messageOf } from './shared/failure';
import { log } from './shared/log';
import { numberText } from './shared/number-text';
import { SERVICE_NAMESPACE, SOAP_ENVELOPE_NAMESPACE } from './soap/soap-namespace';
import { escapeXml } from './soap/xml-escape';
import { expandedName, isXmlRecord, readXml, requireValue, textOf, valueAt, XmlNames, XmlRecord, XmlValue } from './soap/xml-reader';

export { requireValue };

/** The SOAP frame every back-office operation shares: address, headers, envelope, exchange, failures. */

export type SoapOperation =
  | 'uisLogin'
  | 'getServicesList'
  | 'SaveOrderCash'
  | 'SaveOrderVip'
  | 'checkTag'
  | 'authorizeTicket'
  | 'calculateTariff'
  | 'switchRelay';

/** Each operation's own time limit in milliseconds; `null`: none of its own. */
export const SOAP_TIME_LIMITS: Readonly<Record<SoapOperation, number | null>> = Object.freeze({
  uisLogin: 5000,
  getServicesList: null,
  SaveOrderCash: 25000,
  SaveOrderVip: 25000,
  checkTag: 6000,
  authorizeTicket: 6000,
  calculateTariff: 6000,
  switchRelay: 6000,
});

/** The largest answer read, in bytes: the catalogue may be large, every other answer is small. */
export const SOAP_ANSWER_LIMITS: Readonly<Record<SoapOperation, number>> = Object.freeze({
  uisLogin: 1024 * 1024,
  getServicesList: 16 * 1024 * 1024,
  SaveOrderCash: 1024 * 1024,
  SaveOrderVip: 1024 * 1024,
  checkTag: 1024 * 1024,
  authorizeTicket: 1024 * 1024,
  calculateTariff: 1024 * 1024,
  switchRelay: 1024 * 1024,
});

export const COMMUNICATION_ERROR = 'Chyba komunikace';
export const SENDING_ERROR = 'Při odesílání dat došlo k chybě';

export const SOAP_CONTENT_TYPE = 'text/xml;charset=utf-8';
const SERVICE_PATH = '/service.asmx';

export interface SoapRequestOptions {
  headers: Record<string, string>;
  responseType: 'arraybuffer';
}

/** The settings' `url` followed by the service path, exactly: no slash is added or removed. */
export function serviceAddress(url: string): string {
  return url + SERVICE_PATH;
}

/**
 * The address as the device transport gets it: as the web view's own URL parser gives it, so that
 * a host name beyond ASCII goes in punycode by the URL standard's IDNA, as the browser sends it
 * ("ß" stays; the Java's own IDNA would make it "ss", another host), and the Java refuses any
 * other. An address that parser refuses, or one without an authority of its own ("http:///x",
 * "http:x", which it reads as the host "x"), goes as written, for the transport to refuse.
 */
export function deviceAddress(address: string): string {
  const text = address.trim();
  return /^https?:\/\/[^/\\]/i.test(text) && URL.canParse(text) ? new URL(text).href : address;
}

/** The text of a request the browser would block as mixed content. */
export const NEEDS_HTTPS = 'Aplikace je otevřena přes https, a tak prohlížeč nepustí požadavek na server s adresou http. Zadejte v nastavení adresu serveru s https';

/**
 * Whether the browser blocks a request from the page at `pageAddress` to `address` as mixed
 * content: an https page, an http back office, and a host that is neither loopback (potentially
 * trustworthy) nor one Chrome's local network access lets through from a secure page (an IP
 * address of a private network, or a `.local` name); for those Chrome asks the cashier once.
 */
export function blockedAsMixedContent(address: string, pageAddress: string): boolean {
  let page: URL;
  let target: URL;
  try {
    page = new URL(pageAddress);
    target = new URL(address, page);
  } catch {
    return false;
  }
  if (page.protocol !== 'https:' || target.protocol !== 'http:') {
    return false;
  }
  const host = target.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  const loopback = host === 'localhost' || host.endsWith('.localhost') || /^127\./.test(host) || host === '::1';
  const privateV4 = /^(10\.|192\.168\.|169\.254\.|172\.(1[6-9]|2\d|3[01])\.)/.test(host) && /^[\d.]+$/.test(host);
  const privateV6 = /^(f[cd][0-9a-f]{2}|fe[89ab][0-9a-f]):/.test(host);
  return !(loopback || privateV4 || privateV6 || host.endsWith('.local'));
}

// In a module of its own, which the settings code's command line reads too.
export { BACK_OFFICE_SCHEME_ERROR, hasBackOfficeScheme } from './soap/back-office-address';

/**
 * The address of the page whose requests the browser may block as mixed content; none on a
 * terminal, whose requests go through its own transport.
 */
export const PAGE_ADDRESS = new InjectionToken<string | undefined>('PageAddress', {
  providedIn: 'root',
  factory: () => (isNative() ? undefined : inject(DOCUMENT).URL),
});

export function soapRequestOptions(operation: string): SoapRequestOptions {
  return {
    headers: {
      'Content-Type': SOAP_CONTENT_TYPE,
      SOAPAction: `${SERVICE_NAMESPACE}/${operation}`,
    },
    // The body is read whole as bytes, and decoded by the charset the answer names
    // (`decodeAnswer`): the HttpClient would decode it as UTF-8 whatever it says.
    responseType: 'arraybuffer',
  };
}

// ---- Envelope -------------------------------------------------------------------------------

export { escapeXml };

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

// ---- Failures -------------------------------------------------------------------------------

export type SoapFailureKind = 'timeout' | 'http' | 'unreadable';

/**
 * A failed exchange. `message` is its description; `body` is the response text of an HTTP failure,
 * `status` its HTTP status (0: no answer, or one that broke off); `sent`: whether the request had
 * gone out when it failed.
 */
export class SoapFailure extends Error {
  override readonly name = 'SoapFailure';

  constructor(
    readonly kind: SoapFailureKind,
    readonly description: string,
    readonly body?: string,
    readonly status?: number,
    readonly sent = true,
  ) {
    super(description);
  }

  get faultText(): string | undefined {
    return faultText(this.body);
  }
}

export type MessageRule = 'fault-or-default' | 'description-first' | 'fault-first';

/** Why nothing was sent to an address that cannot work: another scheme than http or https. */
export const SCHEME_NOT_SENT = `${BACK_OFFICE_SCHEME_ERROR}; požadavek nebyl odeslán`;

/**
 * The text of a request refused before sending because of the address itself (mixed content,
 * another scheme), or undefined for any other failure. Whatever the operation's rule, the cashier
 * must learn that the address has to change: "Chyba komunikace" would send them looking for the network.
 */
export function addressRefusal(error: unknown): string | undefined {
  const description = error instanceof SoapFailure && !error.sent ? error.description : undefined;
  return description === NEEDS_HTTPS || description === SCHEME_NOT_SENT ? description : undefined;
}

/** The text the cashier sees for a failed operation. */
export function failureMessage(error: unknown, rule: MessageRule, defaultText: string): string {
  const failure = error instanceof SoapFailure ? error : undefined;
  const refusal = addressRefusal(error);
  if (refusal !== undefined) {
    return refusal;
  }
  const fault = failure?.faultText || undefined;
  const description = failure?.description || undefined;
  switch (rule) {
    case 'fault-or-default':
      return fault ?? defaultText;
    case 'description-first':
      return description ?? fault ?? defaultText;
    case 'fault-first':
      return fault ?? description ?? defaultText;
  }
}

/**
 * Whether the back office may have carried out the request although no answer says so: it went
 * out and then the answer did not come in time, broke off or could not be read. A refusal (a
 * fault, an HTTP error status) is an answer. Status 0 cannot tell a connection that never opened
 * from one that broke after sending, so it counts as doubtful.
 */
export function outcomeUnknown(error: unknown): boolean {
  if (!(error instanceof SoapFailure) || !error.sent) {
    return false;
  }
  return error.kind === 'timeout' || error.kind === 'unreadable' || (error.kind === 'http' && error.status === 0);
}

/**
 * `outcomeUnknown` for an order: also any server error (5xx) whose body is no SOAP fault, under
 * whatever prefix. Only a fault is the back office's own refusal; a gateway's page, an empty body
 * or an envelope without a fault (a success, a nil or empty result, no response element) may have
 * come after the order was recorded, as some toolkits answer 500 when their result cannot be written.
 */
export function orderOutcomeUnknown(error: unknown): boolean {
  if (outcomeUnknown(error)) {
    return true;
  }
  if (!(error instanceof SoapFailure) || error.kind !== 'http' || !error.sent || error.status === undefined) {
    return false;
  }
  return error.status >= 500 && error.status <= 599 && !isFaultBody(error.body);
}

function timeoutFailure(limit: number, address: string, sent: boolean): SoapFailure {
  return new SoapFailure('timeout', `Vypršel časový limit ${limit} ms (${address})`, undefined, undefined, sent);
}

function httpFailure(error: unknown, address: string): SoapFailure {
  if (!(error instanceof HttpErrorResponse)) {
    return new SoapFailure('http', `Chyba HTTP: požadavek se nezdařil (${address})`, undefined, 0);
  }
  const text = error.error instanceof ArrayBuffer ? decodeAnswer(error.error, error.headers.get('Content-Type')) : error.error;
  const body = typeof text === 'string' && text !== '' ? text : undefined;
  if (error.status === 0) {
    return new SoapFailure('http', `Chyba HTTP 0: server neodpověděl (${address})`, body, 0);
  }
  const statusText = error.statusText && error.statusText !== 'OK' ? ` ${error.statusText}` : '';
  return new SoapFailure('http', `Chyba HTTP ${error.status}${statusText} (${address})`, body, error.status);
}

function faultInSuccessFailure(status: number, body: string, address: string): SoapFailure {
  return new SoapFailure('http', `Chyba HTTP ${status}: odpověď je SOAP fault (${address})`, body, status);
}

/** An address of another scheme: nothing was sent, so it is a plain failure, never a doubtful one. */
function schemeFailure(): SoapFailure {
  return new SoapFailure('http', SCHEME_NOT_SENT, undefined, 0, false);
}

/** An answer's size: bytes as received, or characters of a text the device transport decoded. */
function sizeOf(body: ArrayBuffer | string | null): number {
  return body === null ? 0 : typeof body === 'string' ? body.length : body.byteLength;
}

function unreadableFailure(address: string): SoapFailure {
  return new SoapFailure('unreadable', `Nečitelná odpověď serveru (${address})`);
}

// ---- Exchange -------------------------------------------------------------------------------

/** Codes with which the device transport refuses before anything went out. */
const NOT_SENT_CODES: ReadonlySet<unknown> = new Set([
  SoapTransportCode.NotSent,
  SoapTransportCode.InvalidUrl,
  SoapTransportCode.MissingOption,
  SoapTransportCode.InvalidHeader,
  ExceptionCode.Unavailable,
  ExceptionCode.Unimplemented,
]);

/**
 * The failure for a rejection of the device transport, read as the HttpClient's failures are: no
 * answer is status 0 and doubtful; a refusal before sending is not. A code not known here may have
 * come after sending, so it counts as no answer.
 */
function deviceFailure(error: unknown, address: string): SoapFailure {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  if (code === SoapTransportCode.NotSent) {
    return new SoapFailure('http', `Spojení se serverem se nepodařilo navázat (${address})`, undefined, 0, false);
  }
  if (NOT_SENT_CODES.has(code)) {
    log('SOAP: požadavek nebyl odeslán', messageOf(error));
    return new SoapFailure('http', `Chyba HTTP: požadavek se nezdařil (${address})`, undefined, 0, false);
  }
  if (code !== SoapTransportCode.NoAnswer) {
    log('SOAP: přenos selhal', messageOf(error));
  }
  return new SoapFailure('http', `Chyba HTTP 0: server neodpověděl (${address})`, undefined, 0);
}

/** A device answer as the HttpClient gives it: a response for a success status, else its error. */
function deviceResponse(answer: SoapPostAnswer, address: string): HttpResponse<string> {
  if (answer.status >= 200 && answer.status < 300) {
    return new HttpResponse({ body: answer.body, status: answer.status, url: address });
  }
  // The device gives no reason phrase; "OK", the default of a response, is what the failure's
  // description leaves out.
  throw new HttpErrorResponse({ error: answer.body, status: answer.status, statusText: 'OK', url: address });
}

export interface SoapExchange<T> {
  operation: SoapOperation;
  /** The settings' `url`. */
  url: string;
  /**
   * The envelope, built when the exchange starts. It may wait for what it needs (the signed-in
   * user); the time limit already runs meanwhile.
   */
  envelope: () => string | Promise<string>;
  /**
   * Maps the body of a success response, at once or later (the catalogue is read in a worker);
   * anything it throws or rejects with makes the response unreadable.
   */
  read: (body: string) => T | Promise<T>;
  /** Overrides the operation's own limit (`SOAP_TIME_LIMITS`); `null`: no limit. */
  timeLimit?: number | null;
}

/**
 * How envelopes go out: with the HttpClient in the browser and the emulator; on a terminal through
 * the app's own transport plugin, which sends each request once and tells a request that never
 * left from one whose answer did not come.
 */
export interface SoapClient {
  http: HttpClient;
  /** The device's transport; `null`: the HttpClient. */
  device: SoapTransportPort | null;
  /** The address of the page the HttpClient sends from, which decides what the browser blocks as mixed content. */
  pageAddress?: string;
}

/** The client of this platform, chosen once. */
export const SOAP_CLIENT = new InjectionToken<SoapClient>('SoapClient', {
  providedIn: 'root',
  factory: () => ({ http: inject(HttpClient), device: isNative() ? inject(SOAP_TRANSPORT) : null, pageAddress: inject(DOCUMENT).URL }),
});

/**
 * One request and its response. Completes with the mapped result or fails with a `SoapFailure`.
 * On a time-out the request is abandoned, so a late response cannot change anything.
 */
export function soapExchange<T>({ http, device, pageAddress }: SoapClient, exchange: SoapExchange<T>): Promise<T> {
  const address = serviceAddress(exchange.url);
  if (!hasBackOfficeScheme(exchange.url)) {
    log(`${exchange.operation}: adresa back office není http ani https, nic se neposílá`);
    return Promise.reject(schemeFailure());
  }
  const limit = exchange.timeLimit === undefined ? SOAP_TIME_LIMITS[exchange.operation] : exchange.timeLimit;
  const sizeLimit = SOAP_ANSWER_LIMITS[exchange.operation];
  const started = Date.now();
  let sent = false;

  const tooLarge = (size: number | string): never => {
    log(`${exchange.operation}: odpověď má ${size} B, nejvýš se čte ${sizeLimit} B`);
    throw unreadableFailure(address);
  };
  // Checked on the declared length, while the body arrives and on the whole: the request is
  // abandoned as soon as the answer is known to be too large.
  const checkSize = (event: HttpEvent<ArrayBuffer | string>): void => {
    if (event.type === HttpEventType.ResponseHeader) {
      const declared = Number(event.headers.get('Content-Length') ?? 0);
      if (declared > sizeLimit) tooLarge(declared);
    } else if (event.type === HttpEventType.DownloadProgress && event.loaded > sizeLimit) {
      tooLarge(event.loaded);
    } else if (event.type === HttpEventType.Response && sizeOf(event.body) > sizeLimit) {
      tooLarge(sizeOf(event.body));
    }
  };

  // An answer in a charset the platform does not know is unreadable, whatever its status.
  const unknownCharset = (error: UnknownCharsetError): never => {
    log(`${exchange.operation}: odpověď v neznámém kódování ${error.charset}`);
    throw unreadableFailure(address);
  };
  /** `read` with an unknown charset turned into the unreadable failure. */
  const decoded = <R>(read: () => R): R => {
    try {
      return read();
    } catch (error) {
      throw error instanceof UnknownCharsetError ? unknownCharset(error) : error;
    }
  };
  const textOf = (response: HttpResponse<ArrayBuffer | string>): string | null =>
    response.body instanceof ArrayBuffer ? decoded(() => decodeAnswer(response.body as ArrayBuffer, response.headers.get('Content-Type'))) : response.body;

  const readBody = async (body: string | null, status: number): Promise<T> => {
    // A fault is a refusal whatever the status says: the operation's message rule then applies.
    if (body && isFaultBody(body)) {
      log(`${exchange.operation}: SOAP fault v odpovědi HTTP ${status}`);
      throw faultInSuccessFailure(status, body, address);
    }
    let result: T;
    try {
      result = await exchange.read(body ?? '');
    } catch (error) {
      log(`${exchange.operation}: nečitelná odpověď`, messageOf(error));
      throw unreadableFailure(address);
    }
    // Reading on this thread cannot be interrupted by a timer: the limit is checked after it.
    if (limit !== null && Date.now() - started > limit) {
      throw timeoutFailure(limit, address, true);
    }
    return result;
  };

  // On a terminal the device transport sends; its answer comes on as the HttpClient's would, so
  // that both are read alike. It has its own time limit, the rest of this one, and refuses an
  // answer past the size limit before reading it whole.
  const post = (envelope: string): Observable<HttpEvent<ArrayBuffer | string>> =>
    device === null
      ? http.post(address, envelope, { ...soapRequestOptions(exchange.operation), observe: 'events', reportProgress: true })
      : defer(() => {
          // A long answer comes in pieces; given up (the time limit), no further piece is read.
          const abandoned = new AbortController();
          const options = {
            url: deviceAddress(address),
            headers: soapRequestOptions(exchange.operation).headers,
            body: envelope,
            ...(limit === null ? {} : { timeoutMs: Math.max(1, limit - (Date.now() - started)) }),
            maxBytes: sizeLimit,
          };
          return from(postWhole(device, options, abandoned.signal)).pipe(finalize(() => abandoned.abort()));
        }).pipe(
          catchError((error: unknown) => {
            // Refused by the size limit: the same unreadable failure, logged alike (tooLarge throws it).
            const code = (error as { code?: unknown } | null | undefined)?.code;
            if (code === SoapTransportCode.TooLarge) tooLarge(`víc než ${sizeLimit}`);
            // The device decodes the answer: one in a charset it does not know is unreadable, as here.
            if (code === SoapTransportCode.Unreadable) unknownCharset(new UnknownCharsetError(messageOf(error)));
            return throwError(() => deviceFailure(error, address));
          }),
          map((answer) => deviceResponse(answer, address)),
        );

  const answer = defer(() => Promise.resolve().then(exchange.envelope)).pipe(
    switchMap((envelope) =>
      defer(() => {
        // The native transport is no page's request; the browser's would fail as status 0, which reads as doubtful.
        if (device === null && pageAddress !== undefined && blockedAsMixedContent(address, pageAddress)) {
          log(`${exchange.operation}: ${address} by prohlížeč zablokoval (stránka ${pageAddress})`);
          return throwError(() => new SoapFailure('http', NEEDS_HTTPS, undefined, 0, false));
        }
        sent = true;
        return post(envelope);
      }).pipe(
        catchError((error: unknown) => {
          const failure = error instanceof SoapFailure ? error : decoded(() => httpFailure(error, address));
          return throwError(() => failure);
        }),
      ),
    ),
    tap(checkSize),
    filter((event) => event.type === HttpEventType.Response),
    take(1),
    switchMap((response) => readBody(textOf(response), response.status)),
  );
  // The limit runs from the start, through building the envelope; on expiry the request is
  // unsubscribed, which cancels it.
  return firstValueFrom(
    limit === null ? answer : answer.pipe(timeout({ first: limit, with: () => throwError(() => timeoutFailure(limit, address, sent)) })),
  );
}
