/**
 * The cashier's text when the sale under way cannot be stored, not even once the journal gave
 * way: the order is then not sent, as a restart would know nothing of it.
 */
export const STORE_FULL_TEXT = 'Úložiště terminálu je plné, transakce nebyla odeslána. Zavolejte správce.';
