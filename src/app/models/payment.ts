export enum PaymentMode {
  cash = 'CASH',
  ticket = 'TICKET',
  vip = 'VIP',
}

/** The cart's payment context. The cash context carries `mode` alone. */
export interface PaymentInfo {
  mode: PaymentMode;
  /** vip: the customer's account (sent as OwnerID); ticket: the ticket's barcode. */
  id?: string;
  /** vip: the chip number as it was sent to the back office. */
  chip?: string;
  /** vip and ticket: the credit text as the back office reports it. */
  credit?: string;
  /** vip: ServiceID of the chip's default service. */
  defaultSrv?: string;
}

export function cashPaymentInfo(): PaymentInfo {
  return { mode: PaymentMode.cash };
}

/** The payment line: "Hotovost" for cash, else the credit text as received ("Permanentka (500 Kč)"). */
export function paymentModeDesc(info: PaymentInfo): string {
  return info.mode === PaymentMode.cash ? 'Hotovost' : `Permanentka (${info.credit ?? ''} Kč)`;
}
