/**
 * The receipt printer's state as the terminal knows it, read with the ESC/POS real-time status
 * requests (DLE EOT n). Many printers never answer them: their state stays unknown, which is no
 * failure.
 */

/** What the cart screen shows of the printer and what a failed print names as its cause. */
export type PrinterStatus = 'ready' | 'paperNearEnd' | 'paperOut' | 'coverOpen' | 'offline' | 'unreachable' | 'notGranted' | 'none' | 'unknown';

/** The state after "Tiskárna: ", as the cashier reads it. */
export const PRINTER_STATUS_TEXT: Readonly<Record<PrinterStatus, string>> = {
  ready: 'připravena',
  paperNearEnd: 'dochází papír',
  paperOut: 'došel papír',
  coverOpen: 'otevřený kryt',
  offline: 'není připravena k tisku',
  unreachable: 'nedostupná',
  // The browser no longer lets the page reach it (Chrome forgets an LE printer at each start).
  notGranted: 'je třeba ji znovu přidat',
  none: 'není vybrána',
  unknown: 'stav neznámý',
};

export function printerStatusText(status: PrinterStatus): string {
  return `Tiskárna: ${PRINTER_STATUS_TEXT[status]}`;
}

/** Whether a printer in `status` is known not to print: a receipt sent to it would be lost. */
export function blocksPrinting(status: PrinterStatus): boolean {
  return status === 'paperOut' || status === 'coverOpen' || status === 'offline' || status === 'unreachable' || status === 'notGranted' || status === 'none';
}

/** DLE EOT n: 1 the printer (online or not), 2 the offline cause, 4 the paper roll sensors. */
export const STATUS_REQUESTS = { printer: 1, offlineCause: 2, paper: 4 } as const;

export function statusRequest(n: number): number[] {
  return [0x10, 0x04, n];
}

/**
 * DLE EOT 1, 2 and 4 in one write. A printer answers each with one byte, in the order asked, so
 * the answers are told apart by their place and read within one time limit: an answer that comes
 * late is missing, never taken for the next request's.
 */
export const STATUS_QUERY: readonly number[] = [
  ...statusRequest(STATUS_REQUESTS.printer),
  ...statusRequest(STATUS_REQUESTS.offlineCause),
  ...statusRequest(STATUS_REQUESTS.paper),
];
export const STATUS_ANSWER_BYTES = 3;

/** How long a printer is given to answer the status query, all three answers, in ms. */
export const STATUS_TIMEOUT_MS = 400;

/** A status byte has bit 1 and bit 4 on, bits 0 and 7 off; anything else is no status answer. */
export function isStatusByte(value: number | undefined): value is number {
  return value !== undefined && (value & 0x93) === 0x12;
}

/** The answers to DLE EOT 1, 2 and 4 (undefined: none, or not a status byte). */
export interface StatusAnswers {
  printer?: number;
  offlineCause?: number;
  paper?: number;
}

/** The answers in a status query's reply, by their place; bytes past the third are none of them. */
export function statusAnswersOf(reply: readonly number[]): StatusAnswers {
  return { printer: reply[0], offlineCause: reply[1], paper: reply[2] };
}

/**
 * The printer's state from its answers: paper end (DLE EOT 4 bits 5 and 6, or DLE EOT 2 bit 5),
 * then cover open (DLE EOT 2 bit 2), then offline (DLE EOT 1 bit 3), then paper near end
 * (DLE EOT 4 bits 2 and 3), else ready. No answer to the first request: unknown; a later answer
 * missing: what the others say where they say it cannot print, else unknown.
 */
export function statusOf(answers: StatusAnswers): PrinterStatus {
  const printer = isStatusByte(answers.printer) ? answers.printer : undefined;
  if (printer === undefined) {
    return 'unknown';
  }
  const cause = isStatusByte(answers.offlineCause) ? answers.offlineCause : undefined;
  const paper = isStatusByte(answers.paper) ? answers.paper : undefined;
  if (((paper ?? 0) & 0x60) !== 0 || ((cause ?? 0) & 0x20) !== 0) {
    return 'paperOut';
  }
  if (((cause ?? 0) & 0x04) !== 0) {
    return 'coverOpen';
  }
  if ((printer & 0x08) !== 0) {
    return 'offline';
  }
  // A missing answer may be the one that says it cannot print.
  if (cause === undefined || paper === undefined) {
    return 'unknown';
  }
  if ((paper & 0x0c) !== 0) {
    return 'paperNearEnd';
  }
  return 'ready';
}
