/**
 * A computed amount as text: the shortest decimal digits that read back to the same double,
 * point as separator, no thousands separator (150, 200.5, 59.699999999999996). Unset is "null".
 */
export function numberText(value: number | null | undefined): string {
  if (value === null || value === undefined) {
    return 'null';
  }
  return String(value);
}

/**
 * The one price grammar: optional minus, digits, optionally a point and digits. No blanks, no
 * comma, no hex ("0x10" would charge 16), no exponent, no "Infinity".
 */
const DECIMAL_TEXT = /^-?\d+(?:\.\d+)?$/;

/** Whether a text is a decimal number by the price grammar. */
export function isDecimalText(text: unknown): text is string {
  return typeof text === 'string' && DECIMAL_TEXT.test(text);
}

/** A price text read as a number: an empty or missing text counts as 0, a text off the grammar as NaN. */
export function priceValue(price: string | null | undefined): number {
  if (price === null || price === undefined || price === '') {
    return 0;
  }
  return isDecimalText(price) ? Number(price) : NaN;
}

/**
 * Whether a price text can be sold: a decimal number, or the empty text, which shows as nothing
 * and counts as 0. Anything else would be sent as NaN.
 */
export function isPriceText(price: string | null | undefined): price is string {
  return price === '' || isDecimalText(price);
}
