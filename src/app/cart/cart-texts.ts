/*
 * Holds the Czech wording the cart shows, with functions where a total or a description goes into
 * the sentence, and turns a caught value into a line for the cashier.
 */
import { numberText } from '../providers/number-text';

/** The cart screen's own texts. */
export const TEXT = {
  // A total of 191 reads "Potvrdit transakci(191 Kč)"; the specs compare this header character by
  // character.
  confirmHeader: (total: number) => `Potvrdit transakci(${numberText(total)} Kč)`,
  confirmMessage: 'Tímto bude transakce dokončena',
  yes: 'Ano',
  no: 'Ne',
  sending: 'Odesílání transakce',
  printing: 'Probíhá tisk',
  checkingChip: 'Ověřování čipu',
  saleDone: 'Transakce proběhla úspěšně',
  printFailed: 'Při tisku došlo k chybě',
  ticketValid: 'Vstupenka ověřena',
  repeatHeader: 'Opakovat transakci?',
  repeatMessage:
    'Předchozí odeslání této transakce skončilo bez známého výsledku a transakce už mohla být zaznamenána. Odešlete ji znovu, jen když ji back office nemá.',
  repeatYes: 'Odeslat znovu',
  doubtfulSale: (total: number) =>
    `Výsledek transakce za ${numberText(total)} Kč není znám: mohla být zaznamenána. Před dalším prodejem ji zkontrolujte v back office.`,
  noPrice: (description: string) => `Službu „${description}“ nelze prodat: nemá platnou cenu.`,
} as const;

/** The cashier's text of a failure that carries none of its own. */
export function messageOf(error: unknown): string {
  // Tested first because String(error) would put the error's name in front of its message.
  if (error instanceof Error) {
    return error.message;
  }
  return typeof error === 'string' ? error : String(error);
}
