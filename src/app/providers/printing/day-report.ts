import { receiptBytes, type ReceiptKind } from './escpos';
import { numberText } from '../shared/number-text';
import { dayText } from '../shared/stats-alert';

/** A count of sales and their sum in crowns. */
export interface SalesFigure {
  count: number;
  total: number;
}

/** One service's pieces and money over the day. */
export interface ServiceFigure {
  ServiceID: string;
  Description: string;
  pieces: number;
  total: number;
}

/** Everything the printed day report says. */
export interface DayReport {
  /** Local midnight of the reported day. */
  date: Date;
  deviceId: string;
  /** The signed-in employee's name. */
  employee: string;
  cash: SalesFigure;
  chip: SalesFigure;
  tickets: { verified: number; refused: number };
  /** Sales whose outcome was unknown. */
  doubtful: number;
  /** In the order in which the services were first sold that day. */
  services: ServiceFigure[];
  /** The revenue counter's cash figure for the day; the report says so when it is not `cash.total`. */
  counted?: number;
}

/** The report's lines, amounts written as the revenue overview writes them. */
export function dayReportText(report: DayReport): string {
  return [
    `Přehled dne ${dayText(report.date)}`,
    report.deviceId,
    report.employee,
    `Hotovost: počet ${report.cash.count}, celkem ${numberText(report.cash.total)} Kč`,
    ...(report.counted === undefined || report.counted === report.cash.total
      ? []
      : [`Pozor: Přehled tržeb ukazuje ${numberText(report.counted)} Kč, s hotovostí nesouhlasí`]),
    `Permanentka: počet ${report.chip.count}, celkem ${numberText(report.chip.total)} Kč`,
    `Vstupenky: ověřeno ${report.tickets.verified}, odmítnuto ${report.tickets.refused}`,
    `Nejisté transakce: ${report.doubtful}`,
    ...report.services.map((service) => `${service.Description}  ${service.pieces} ks  ${numberText(service.total)} Kč`),
  ].join('\n');
}

/**
 * The ESC/POS stream of the day report: framed and encoded as a receipt without a barcode is on
 * this kind of terminal, so that it prints wherever the receipts do.
 */
export function dayReportBytes(report: DayReport, kind: ReceiptKind): number[] {
  return receiptBytes({ bill: dayReportText(report), barcode: '' }, kind);
}
