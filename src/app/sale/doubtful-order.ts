/**
 * The cashier's text for an order that went out but whose answer never arrived whole: the back
 * office may have recorded it, so it must be checked before the sale is repeated.
 */
export const DOUBTFUL_ORDER_MESSAGE =
  'Nepodařilo se ověřit, zda byla transakce zaznamenána. Před dalším prodejem ji zkontrolujte v back office.';

/**
 * An order whose outcome is unknown: the request was sent, then the answer timed out, was cut off,
 * could not be read, the connection broke, or a server error came without a SOAP fault. A refused
 * order (a fault, a client error status) is a plain failure, not this.
 */
export class DoubtfulOrderError extends Error {
  constructor(readonly reason: unknown) {
    super(DOUBTFUL_ORDER_MESSAGE);
    this.name = 'DoubtfulOrderError';
  }
}

export function isDoubtfulOrder(error: unknown): error is DoubtfulOrderError {
  return error instanceof DoubtfulOrderError;
}
