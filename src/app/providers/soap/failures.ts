import { NEEDS_HTTPS } from './address';
import { BACK_OFFICE_SCHEME_ERROR } from './back-office-address';
import { faultText, isFaultBody } from './envelope';

/** The failure kinds of an exchange, and what each tells the cashier and the sale. */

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
