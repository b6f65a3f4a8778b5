/**
 * Writes a settings code for the terminal's "Načíst z kódu" as an SVG image and prints its JSON:
 *
 *   npm run settings-code -- --url http://192.168.1.20:8100 --cashDef 3 --facility 12 [--out code.svg]
 *
 * Every stored setting is an option (`--name value` or `--name=value`); numbers take `null` for
 * unset, flags `true` or `false` (a flag alone is true). `--out` names the image (default
 * settings-code.svg in the folder npm was started from).
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { settingsCodeSvg, settingsCodeText, settingsFromArguments } from '../backoffice/settings-code';
import { SETTING_KINDS } from '../src/app/models/settings-code';

const USAGE = `Usage: npm run settings-code -- --<setting> <value> ... [--out file.svg]
Settings: ${Object.entries(SETTING_KINDS)
  .map(([name, kind]) => `${name} (${kind})`)
  .join(', ')}`;

async function main(args: string[]): Promise<void> {
  if (args.includes('--help') || args.includes('-h')) {
    console.log(USAGE);
    return;
  }
  let out = 'settings-code.svg';
  const rest: string[] = [];
  for (let index = 0; index < args.length; index++) {
    const arg = args[index];
    if (arg === '--out' && index + 1 < args.length) {
      out = args[++index];
    } else if (arg.startsWith('--out=')) {
      out = arg.slice('--out='.length);
    } else {
      rest.push(arg);
    }
  }
  const text = settingsCodeText(settingsFromArguments(rest));
  // npm runs scripts in the package's folder; a relative name means the folder npm was started from.
  const path = resolve(process.env['INIT_CWD'] ?? process.cwd(), out);
  writeFileSync(path, await settingsCodeSvg(text));
  console.log(text);
  console.error(`Settings code written to ${path}`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  console.error(USAGE);
  process.exit(2);
});
