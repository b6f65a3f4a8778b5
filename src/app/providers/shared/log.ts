/**
 * The developer's diagnostic log. Never pass it a chip number, a ticket barcode or a whole receipt.
 */
export function log(...parts: unknown[]): void {
  console.log(...parts);
}
