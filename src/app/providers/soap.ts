import { HttpClient, HttpErrorResponse, HttpEvent, HttpEventType, HttpResponse } from '@angular/common/http';
import { DOCUMENT } from '@angular/common';
import { inject, InjectionToken } from '@angular/core';
import { ExceptionCode } from '@capacitor/core';
import { catchError, defer, filter, finalize, firstValueFrom, from, map, Observable, switchMap, take, tap, throwError, timeout } from 'rxjs';
import { isNative } from '../platform/environment';
import { decodeAnswer, UnknownCharsetError } from './soap/answer-charset';
import { postWhole, SOAP_TRANSPORT, SoapPostAnswer, SoapTransportCode, SoapTransportPort } from '../platform/soap-transport';
import { messageOf } from './shared/failure';
import { log } from './shared/log';
import { blockedAsMixedContent, deviceAddress, NEEDS_HTTPS, serviceAddress } from './soap/address';
import { hasBackOfficeScheme } from './soap/back-office-address';
import { isFaultBody } from './soap/envelope';
import { SCHEME_NOT_SENT, SoapFailure } from './soap/failures';
import { SERVICE_NAMESPACE } from './soap/soap-namespace';
import { escapeXml } from './soap/xml-escape';
import { requireValue } from './soap/xml-reader';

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

export interface SoapRequestOptions {
  headers: Record<string, string>;
  responseType: 'arraybuffer';
}

// The frame's parts, each in a module of its own under soap/, are what the services know as the frame.
export { BACK_OFFICE_SCHEME_ERROR, hasBackOfficeScheme } from './soap/back-office-address';
export { blockedAsMixedContent, deviceAddress, NEEDS_HTTPS, serviceAddress } from './soap/address';
export { buildEnvelope, faultText, isFaultBody, isSoapEnvelopeBody, resultPath, soapNumber, soapRaw, soapText } from './soap/envelope';
export type { SoapField } from './soap/envelope';
export {
  addressRefusal,
  failureMessage,
  orderOutcomeUnknown,
  outcomeUnknown,
  SCHEME_NOT_SENT,
  SoapFailure,
} from './soap/failures';
export type { MessageRule, SoapFailureKind } from './soap/failures';
export { escapeXml };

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

// ---- Failures of the exchange ---------------------------------------------------------------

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
    log('SOAP: request not sent', messageOf(error));
    return new SoapFailure('http', `Chyba HTTP: požadavek se nezdařil (${address})`, undefined, 0, false);
  }
  if (code !== SoapTransportCode.NoAnswer) {
    log('SOAP: transport failed', messageOf(error));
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
    log(`${exchange.operation}: the back office address is neither http nor https; nothing is sent`);
    return Promise.reject(schemeFailure());
  }
  const limit = exchange.timeLimit === undefined ? SOAP_TIME_LIMITS[exchange.operation] : exchange.timeLimit;
  const sizeLimit = SOAP_ANSWER_LIMITS[exchange.operation];
  const started = Date.now();
  let sent = false;

  const tooLarge = (size: number | string): never => {
    log(`${exchange.operation}: the answer has ${size} B, at most ${sizeLimit} B are read`);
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
    log(`${exchange.operation}: the answer is in an unknown charset ${error.charset}`);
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
      log(`${exchange.operation}: SOAP fault in an HTTP ${status} answer`);
      throw faultInSuccessFailure(status, body, address);
    }
    let result: T;
    try {
      result = await exchange.read(body ?? '');
    } catch (error) {
      log(`${exchange.operation}: unreadable answer`, messageOf(error));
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
            if (code === SoapTransportCode.TooLarge) tooLarge(`more than ${sizeLimit}`);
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
          log(`${exchange.operation}: the browser would block ${address} (page ${pageAddress})`);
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
