/** What the back office answers to an accepted order. */
export interface OrderResponse {
  /** The complete receipt text, line breaks included, printed unchanged. */
  bill: string;
  /** Barcode to print under the receipt; "" when there is none. */
  barcode: string;
}
