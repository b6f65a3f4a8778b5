/**
 * Reads an ESC/POS receipt stream the way a receipt printer would print it, for the emulator's
 * printer view. Knows the commands the register sends and skips the common others.
 */
import { decodeCp852 } from '../src/app/providers/printing/cp852';

export interface DecodedReceipt {
  /** The printed characters; every LF is a new line, CR moves nothing. */
  text: string;
  /** The data of every barcode command, in the order printed. */
  barcodes: string[];
}

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
const HT = 0x09;
const NUL = 0x00;

/** Character code table 18 of ESC t is code page 852. */
const TABLE_CP852 = 18;

/** ESC commands followed by one parameter byte (ESC ! n, ESC - n, ESC a n, …). */
const ESC_ONE_PARAMETER = new Set([0x21, 0x2d, 0x33, 0x45, 0x47, 0x4a, 0x4d, 0x52, 0x61, 0x64, 0x74, 0x7b]);
/** GS commands followed by one parameter byte (GS ! n, GS H n, GS h n, GS w n, …). */
const GS_ONE_PARAMETER = new Set([0x21, 0x42, 0x48, 0x66, 0x68, 0x77]);

function asciiText(bytes: readonly number[]): string {
  return bytes.map((b) => (b < 0x80 ? String.fromCharCode(b) : '\ufffd')).join('');
}

export function decodeReceipt(bytes: number[]): DecodedReceipt {
  let text = '';
  const barcodes: string[] = [];
  let cp852 = false;
  let run: number[] = [];

  const flush = () => {
    if (run.length > 0) {
      text += cp852 ? decodeCp852(run) : asciiText(run);
      run = [];
    }
  };

  let i = 0;
  while (i < bytes.length) {
    const byte = bytes[i];
    if (byte >= 0x20 && byte !== 0x7f) {
      run.push(byte);
      i += 1;
      continue;
    }
    flush();
    if (byte === LF) {
      text += '\n';
      i += 1;
    } else if (byte === HT) {
      text += '\t';
      i += 1;
    } else if (byte === ESC) {
      const command = bytes[i + 1];
      if (command === 0x40) {
        cp852 = false;
        i += 2;
      } else if (command === 0x74) {
        cp852 = bytes[i + 2] === TABLE_CP852;
        i += 3;
      } else {
        i += ESC_ONE_PARAMETER.has(command) ? 3 : 2;
      }
    } else if (byte === GS) {
      const command = bytes[i + 1];
      if (command === 0x6b) {
        i = readBarcode(bytes, i + 2, barcodes);
      } else if (command === 0x56) {
        // GS V m, with a feed amount only for m = 65 or 66.
        const mode = bytes[i + 2];
        i += mode === 65 || mode === 66 ? 4 : 3;
      } else {
        i += GS_ONE_PARAMETER.has(command) ? 3 : 2;
      }
    } else {
      // CR prints nothing without automatic line feed (LF alone starts a line), nor do other controls.
      i += 1;
    }
  }
  flush();
  return { text, barcodes };
}

/**
 * GS k m …: for m 0 to 6 the data ends at NUL; for m 65 to 73 a length byte precedes it.
 * A barcode whose data never ends is not printed. Returns the index after the command.
 */
function readBarcode(bytes: number[], at: number, barcodes: string[]): number {
  const mode = bytes[at];
  if (mode === undefined) {
    return bytes.length;
  }
  if (mode <= 6) {
    const end = bytes.indexOf(NUL, at + 1);
    if (end < 0) {
      return bytes.length;
    }
    barcodes.push(asciiText(bytes.slice(at + 1, end)));
    return end + 1;
  }
  const length = bytes[at + 1];
  if (length === undefined || at + 2 + length > bytes.length) {
    return bytes.length;
  }
  barcodes.push(asciiText(bytes.slice(at + 2, at + 2 + length)));
  return at + 2 + length;
}

/** Narrow and wide elements of each digit; ITF draws pairs, bars from the first, spaces from the second. */
const ITF_DIGITS = ['nnwwn', 'wnnnw', 'nwnnw', 'wwnnn', 'nnwnw', 'wnwnn', 'nwwnn', 'nnnww', 'wnnwn', 'nwnwn'];
const ITF_START = 'nnnn';
const ITF_STOP = 'wnn';

/** Dot widths of the printer at module width 3 (GS w 3). */
const NARROW = 3;
const WIDE = 8;
const HEIGHT = 100;
const QUIET = 10 * NARROW;

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The narrow/wide elements of an ITF symbol, bar first and alternating; null when not drawable. */
export function itfElements(digits: string): string | null {
  if (!/^(\d\d)+$/.test(digits)) {
    return null;
  }
  let elements = ITF_START;
  for (let i = 0; i < digits.length; i += 2) {
    const bars = ITF_DIGITS[Number(digits[i])];
    const spaces = ITF_DIGITS[Number(digits[i + 1])];
    for (let k = 0; k < 5; k++) {
      elements += bars[k] + spaces[k];
    }
  }
  return elements + ITF_STOP;
}

/**
 * An SVG drawing of an Interleaved 2 of 5 barcode with its start and stop patterns. ITF needs an
 * even number of digits: other data (odd count, non-digits, nothing) is drawn as an invalid symbol
 * rather than guessed at, as a printer would not print it as given either.
 */
export function itfSvg(digits: string): string {
  const label = escapeXml(digits);
  const elements = itfElements(digits);
  if (elements === null) {
    const width = 240;
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${HEIGHT}" viewBox="0 0 ${width} ${HEIGHT}"` +
      ` role="img" aria-label="invalid ITF ${label}" data-itf-invalid="${label}">` +
      `<rect x="1" y="1" width="${width - 2}" height="${HEIGHT - 2}" fill="#fff" stroke="#c00" stroke-width="2" stroke-dasharray="6 4"/>` +
      `<text x="${width / 2}" y="${HEIGHT / 2 - 6}" text-anchor="middle" font-family="monospace" font-size="14" fill="#c00">invalid ITF</text>` +
      `<text x="${width / 2}" y="${HEIGHT / 2 + 14}" text-anchor="middle" font-family="monospace" font-size="14" fill="#c00">${label}</text>` +
      `</svg>`
    );
  }
  const bars: string[] = [];
  let x = QUIET;
  for (let k = 0; k < elements.length; k++) {
    const w = elements[k] === 'w' ? WIDE : NARROW;
    if (k % 2 === 0) {
      bars.push(`<rect class="bar" x="${x}" y="0" width="${w}" height="${HEIGHT}"/>`);
    }
    x += w;
  }
  const width = x + QUIET;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${HEIGHT}" viewBox="0 0 ${width} ${HEIGHT}"` +
    ` role="img" aria-label="ITF ${label}" data-itf="${label}">` +
    `<rect x="0" y="0" width="${width}" height="${HEIGHT}" fill="#fff"/>` +
    `<g fill="#000">${bars.join('')}</g>` +
    `</svg>`
  );
}
