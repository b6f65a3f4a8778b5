/** The cashier's texts of the sales journal, in a module of their own for the end-to-end tests. */
export const JOURNAL_TEXT = {
  /** An accepted sale the journal could not store, not even once its older receipts gave way. */
  saleNotKept: 'Účtenka nebyla uložena v terminálu: po restartu aplikace ji nepůjde vytisknout znovu a přehled dne ji nezapočítá. Zavolejte správce.',
  /** A damaged stored journal with no room for its copy, before what could be read replaces it. */
  damagedReplaced:
    'Uložený deník prodejů je poškozený a v terminálu není místo na jeho zálohu. Nahradí ho to, co z něj šlo přečíst, takže přehled dne nemusí být úplný. Zavolejte správce.',
} as const;
