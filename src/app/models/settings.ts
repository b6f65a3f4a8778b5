/** The terminal's one settings record. Numbers may be unset (`null`), which the store writes as JSON null. */
export interface Settings {
  url: string;
  hexChip: boolean;
  hexLogin: boolean;
  hexLength14: boolean;
  manualInput: boolean;
  showCategory: boolean;
  loadVipServ: boolean;
  skipPrint: boolean;
  entryAuthorization: boolean;
  showPrintRetry: boolean;
  skipTransactionConfirm: boolean;
  easyMode: boolean;
  cashDef: number | null;
  cashId: string;
  facility: number | null;
  timeout: number | null;
  termId: number | null;
  parkingMode: boolean;
  relayDelay: number | null;
}

/** The four fields anybody may change from the sign-in screen. */
export type ConnectionSettings = Pick<Settings, 'url' | 'hexLogin' | 'hexChip' | 'hexLength14'>;

export const CONNECTION_FIELDS = ['url', 'hexLogin', 'hexChip', 'hexLength14'] as const;

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  url: '',
  hexChip: false,
  hexLogin: false,
  hexLength14: false,
  manualInput: true,
  showCategory: false,
  loadVipServ: false,
  skipPrint: false,
  entryAuthorization: false,
  showPrintRetry: false,
  skipTransactionConfirm: false,
  easyMode: false,
  cashDef: 0,
  cashId: '',
  facility: 0,
  timeout: 0,
  termId: null,
  parkingMode: false,
  relayDelay: 0,
});
