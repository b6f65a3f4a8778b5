/*
 * Keeps the cart's Czech texts in one constant. Those that depend on an amount, a printer state or
 * a service name are functions, which build the sentence when it is shown.
 */
import { numberText } from '../providers/shared/number-text';
import { type PrinterStatus, printerStatusText } from '../providers/printing/printer-status';

/** The cart screen's own texts. */
export const TEXT = {
  confirmHeader: (total: number) => `Potvrdit transakci(${numberText(total)} Kč)`,
  confirmMessage: 'Tímto bude transakce dokončena',
  yes: 'Ano',
  no: 'Ne',
  sending: 'Odesílání transakce',
  checkingChip: 'Ověřování čipu',
  saleDone: 'Transakce proběhla úspěšně',
  ticketValid: 'Vstupenka ověřena',
  repeatHeader: 'Opakovat transakci?',
  repeatMessage:
    'Předchozí odeslání této transakce skončilo bez známého výsledku a transakce už mohla být zaznamenána. Odešlete ji znovu, jen když ji back office nemá.',
  repeatYes: 'Odeslat znovu',
  // Names the total so that the sale can be found: 240 gives "Výsledek transakce za 240 Kč není
  // znám…".
  doubtfulSale: (total: number) =>
    `Výsledek transakce za ${numberText(total)} Kč není znám: mohla být zaznamenána. Před dalším prodejem ji zkontrolujte v back office.`,
  /** Before a sale whose receipt the printer is known not to print. */
  printerWarning: (status: PrinterStatus) => `${printerStatusText(status)}. Prodat bez účtenky?`,
  sellAnyway: 'Prodat',
  addPrinter: 'Přidat tiskárnu',
  cancel: 'Storno',
  // Used by the price check that keeps a service out of the cart.
  noPrice: (description: string) => `Službu „${description}“ nelze prodat: nemá platnou cenu.`,
} as const;
