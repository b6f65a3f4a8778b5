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

/** A price text read as a number; an empty or missing text counts as 0. */
export function priceValue(price: string | null | undefined): number {
  if (price === null || price === undefined || price.trim() === '') {
    return 0;
  }
  return Number(price);
}

/** Whether a price text reads as a number (so it can neither be sent as NaN nor count as a free 0). */
export function isPriceText(price: string | null | undefined): price is string {
  return typeof price === 'string' && price.trim() !== '' && Number.isFinite(Number(price));
}
