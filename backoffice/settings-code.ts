/**
 * Settings codes: QR codes whose text is a JSON object of the terminal's stored settings, which
 * the settings dialog's "Načíst z kódu" reads. Made by `npm run settings-code` and, for this
 * server's own address, by GET /control/settings-code.svg.
 */
import QRCode from 'qrcode';
import type { Settings } from '../src/app/models/settings';
import { readSettingsCode, SETTING_KINDS } from '../src/app/models/settings-code';

/** The code's text for these settings; fails where the terminal would refuse it (too long, no settings). */
export function settingsCodeText(settings: Partial<Settings>): string {
  const text = JSON.stringify(settings);
  const read = readSettingsCode(text, true);
  if (!read.valid) throw new Error(`the terminal would refuse this code: ${read.problem}`);
  return text;
}

/** The code as an SVG image; error correction M keeps a printed code readable with a scratch or two. */
export function settingsCodeSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
}

/** The settings that point a terminal at a back office reached at `origin`. */
export function ownSettingsCode(origin: string): string {
  return settingsCodeText({ url: origin });
}

/**
 * The demo's settings codes for the emulator's scanner panel: this back office's address alone
 * (what the sign-in screen's dialog takes), and with each demo register's `cashDef` and the
 * settings it names (the parking exit's parking mode, terminal id and relay delay).
 */
export function demoSettingsCodes(
  origin: string,
  registers: Readonly<Record<string, { name: string; settings?: Record<string, unknown> }>>,
): Array<{ label: string; barcode: string }> {
  return [
    { label: `Adresa ${origin}`, barcode: ownSettingsCode(origin) },
    ...Object.entries(registers).map(([cashDef, register]) => ({
      label: `${register.name} (cashDef ${cashDef})`,
      barcode: settingsCodeText({ url: origin, cashDef: Number(cashDef), ...(register.settings as Partial<Settings> | undefined) }),
    })),
  ];
}

const FLAGS: Record<string, boolean> = { true: true, false: false };

/**
 * Settings from command-line options: `--name value` or `--name=value` for each stored setting,
 * numbers as numbers or `null` (unset), flags as `true` or `false` (a flag alone means true).
 * Everything else given is an error, and so is a setting given twice.
 */
export function settingsFromArguments(args: readonly string[]): Partial<Settings> {
  const settings: Partial<Record<keyof Settings, unknown>> = {};
  for (let index = 0; index < args.length; index++) {
    const arg = args[index];
    const match = /^--([^=]+)(?:=(.*))?$/s.exec(arg);
    if (!match) throw new Error(`"${arg}" is no option; options are --<setting> <value>`);
    const [, name, inline] = match;
    if (!Object.hasOwn(SETTING_KINDS, name)) throw new Error(`--${name} is no setting; settings are ${Object.keys(SETTING_KINDS).join(', ')}`);
    const field = name as keyof Settings;
    if (Object.hasOwn(settings, field)) throw new Error(`--${name} is given twice`);
    const kind = SETTING_KINDS[field];
    const next = args[index + 1];
    let value: string | undefined = inline;
    if (value === undefined) {
      if (kind === 'toggle') {
        // A flag alone is true; a following true or false is its value.
        if (next !== undefined && Object.hasOwn(FLAGS, next)) {
          value = next;
          index++;
        } else {
          value = 'true';
        }
      } else {
        if (next === undefined || next.startsWith('--')) throw new Error(`--${name} needs a value (write --${name}=<value> for one that starts with --)`);
        value = next;
        index++;
      }
    }
    if (kind === 'text') {
      settings[field] = value;
    } else if (kind === 'toggle') {
      if (!Object.hasOwn(FLAGS, value)) throw new Error(`--${name} is a flag: true or false, not "${value}"`);
      settings[field] = FLAGS[value];
    } else if (value === 'null') {
      settings[field] = null;
    } else {
      const number = value.trim() === '' ? NaN : Number(value);
      if (!Number.isFinite(number)) throw new Error(`--${name} is a number (or null), not "${value}"`);
      settings[field] = number;
    }
  }
  return settings as Partial<Settings>;
}
