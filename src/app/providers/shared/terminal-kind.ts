/**
 * The terminal kind, from the device's manufacturer text: each maker's word is looked for anywhere
 * in it, ignoring case. The tests are independent, so a text may name more than one maker; each
 * device path then chooses by its own order.
 */
export interface TerminalKind {
  /** "sunmi": Sunmi terminals, whose scanner reports codes by broadcast. */
  isSunmi: boolean;
  /** "ciontek": Ciontek Z100C terminals, whose scanner is triggered by broadcast. */
  isZ100c: boolean;
  /** "honeywell": Honeywell terminals, with the maker's scanner interface. */
  isHoneywell: boolean;
}

export function terminalKindOf(manufacturer: string | null | undefined): TerminalKind {
  const text = typeof manufacturer === 'string' ? manufacturer.toLowerCase() : '';
  return {
    isSunmi: text.includes('sunmi'),
    isZ100c: text.includes('ciontek'),
    isHoneywell: text.includes('honeywell'),
  };
}
