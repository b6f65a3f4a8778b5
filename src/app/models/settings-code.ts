import { CONNECTION_FIELDS, type Settings } from './settings';
import { BACK_OFFICE_SCHEME_ERROR, hasBackOfficeScheme } from '../providers/soap/back-office-address';

/** How a setting is edited and written in a code: text, number (or null for unset), or flag. */
export type SettingKind = 'text' | 'number' | 'toggle';

type KindOf<T> = T extends string ? 'text' : T extends boolean ? 'toggle' : 'number';

/** Every stored setting and its kind; the compiler checks each kind against the record's type. */
export const SETTING_KINDS: { readonly [K in keyof Settings]: KindOf<Settings[K]> } = Object.freeze({
  url: 'text',
  hexChip: 'toggle',
  hexLogin: 'toggle',
  hexLength14: 'toggle',
  manualInput: 'toggle',
  showCategory: 'toggle',
  loadVipServ: 'toggle',
  skipPrint: 'toggle',
  entryAuthorization: 'toggle',
  showPrintRetry: 'toggle',
  skipTransactionConfirm: 'toggle',
  easyMode: 'toggle',
  cashDef: 'number',
  cashId: 'text',
  facility: 'number',
  timeout: 'number',
  termId: 'number',
  parkingMode: 'toggle',
  relayDelay: 'number',
});

/** The longest code text taken, in UTF-8 bytes. */
export const MAX_SETTINGS_CODE_BYTES = 4096;

/** What a scanned code holds for the settings dialog. */
export type SettingsCode =
  | {
      valid: true;
      /** The settings to put into the form, as typed values would be. */
      values: Partial<Settings>;
      /** Settings the code holds that these rights do not let it change. */
      ignored: Array<keyof Settings>;
    }
  | {
      valid: false;
      /** Why, for the developer. */
      problem: string;
      /** What the operator is told where it is more than that the code holds no valid settings. */
      message?: string;
    };

function isSetting(name: string): name is keyof Settings {
  return Object.hasOwn(SETTING_KINDS, name);
}

function fits(kind: SettingKind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'toggle':
      return typeof value === 'boolean';
    case 'number':
      // JSON reads 1e999 as Infinity, which no number field can hold, and 9007199254740993 as
      // 9007199254740992: past 2^53 a number is no longer the one written, so none is taken there.
      return value === null || (typeof value === 'number' && Math.abs(value) <= Number.MAX_SAFE_INTEGER);
  }
}

const CONNECTION: ReadonlySet<string> = new Set(CONNECTION_FIELDS);

/**
 * Reads a settings code: a JSON object of at most 4 kB whose members are stored settings with
 * values of their kinds, at least one of them, numbers within ±(2^53 − 1). Any other text is no
 * settings code at all. An address of another scheme than http or https refuses the whole code, as
 * a typed one is refused. Without administrator rights only the connection fields are taken; the
 * others are listed as ignored. `npm run settings-code` makes only codes that this takes.
 */
export function readSettingsCode(text: string, isAdmin: boolean): SettingsCode {
  const invalid = (problem: string): SettingsCode => ({ valid: false, problem });
  if (new TextEncoder().encode(text).length > MAX_SETTINGS_CODE_BYTES) {
    return invalid(`longer than ${MAX_SETTINGS_CODE_BYTES} bytes`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return invalid('not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return invalid('not a JSON object');
  }
  // JSON.parse makes "__proto__" an own member like any other, so every name is checked here.
  const members = Object.entries(parsed);
  if (members.length === 0) {
    return invalid('no settings');
  }
  const values: Partial<Record<keyof Settings, unknown>> = {};
  const ignored: Array<keyof Settings> = [];
  for (const [name, value] of members) {
    if (!isSetting(name)) {
      // The name stays out of the reason, which goes to the log: the code may be anybody's.
      return invalid('a member that is no setting');
    }
    if (!fits(SETTING_KINDS[name], value)) {
      return invalid(`${name} is not a ${SETTING_KINDS[name]}`);
    }
    if (isAdmin || CONNECTION.has(name)) {
      values[name] = value;
    } else {
      ignored.push(name);
    }
  }
  if (typeof values.url === 'string' && !hasBackOfficeScheme(values.url)) {
    return { valid: false, problem: 'url of another scheme than http or https', message: BACK_OFFICE_SCHEME_ERROR };
  }
  return { valid: true, values: values as Partial<Settings>, ignored };
}
