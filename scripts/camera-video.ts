// A video for Chromium's fake camera (--use-file-for-fake-video-capture) that shows one barcode:
// ITF, EAN-13 or QR, drawn here from the code's own rules, so that the app's real decoder reads it.
//
//   node --import tsx scripts/camera-video.ts --format itf --text 7700112233 --out /tmp/itf.y4m
//
// The file is raw YUV 4:2:0 (y4m), a few identical frames that Chromium plays in a loop.
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';

/** The code the video shows; `blank` shows none (a camera pointed at nothing readable). */
export type VideoCode = { format: 'itf' | 'ean13' | 'qr' | 'blank'; text: string };

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 4;

/** Widths of ITF's bars and spaces for each digit: 1 narrow, 3 wide. */
const ITF_DIGITS = ['11331', '31113', '13113', '33111', '11313', '31311', '13311', '11133', '31131', '13131'];

/** Modules (1 dark, 0 light) of an ITF code: an even count of digits, pairs interleaved bars and spaces. */
export function itfModules(text: string): number[] {
  if (!/^(\d\d)+$/.test(text)) throw new Error(`ITF needs an even count of digits: ${text}`);
  const widths = [1, 1, 1, 1];
  for (let i = 0; i < text.length; i += 2) {
    const bars = ITF_DIGITS[Number(text[i])];
    const spaces = ITF_DIGITS[Number(text[i + 1])];
    for (let k = 0; k < 5; k++) widths.push(Number(bars[k]), Number(spaces[k]));
  }
  widths.push(3, 1, 1);
  return widths.flatMap((width, index) => Array<number>(width).fill(index % 2 === 0 ? 1 : 0));
}

const EAN_L = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
const EAN_G = ['0100111', '0110011', '0011011', '0100001', '0011101', '0111001', '0000101', '0010001', '0001001', '0010111'];
const EAN_R = EAN_L.map((code) => [...code].map((bit) => (bit === '1' ? '0' : '1')).join(''));
const EAN_PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

/** Modules of an EAN-13 code; the text's last digit must be its check digit. */
export function ean13Modules(text: string): number[] {
  if (!/^\d{13}$/.test(text)) throw new Error(`EAN-13 needs 13 digits: ${text}`);
  const digits = [...text].map(Number);
  const sum = digits.slice(0, 12).reduce((total, digit, i) => total + digit * (i % 2 === 0 ? 1 : 3), 0);
  if ((10 - (sum % 10)) % 10 !== digits[12]) throw new Error(`EAN-13 check digit wrong: ${text}`);
  const parity = EAN_PARITY[digits[0]];
  let bits = '101';
  for (let i = 1; i <= 6; i++) bits += (parity[i - 1] === 'L' ? EAN_L : EAN_G)[digits[i]];
  bits += '01010';
  for (let i = 7; i <= 12; i++) bits += EAN_R[digits[i]];
  bits += '101';
  return [...bits].map(Number);
}

/** A grey image (luma 16 dark, 235 light) with the code drawn in its middle. */
export function drawCode(code: VideoCode): Uint8Array {
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(235);
  const dark = (x0: number, y0: number, w: number, h: number) => {
    for (let y = y0; y < y0 + h; y++) luma.fill(16, y * WIDTH + x0, y * WIDTH + x0 + w);
  };
  if (code.format === 'blank') {
    return luma;
  }
  if (code.format === 'qr') {
    const { size, data } = QRCode.create(code.text, { errorCorrectionLevel: 'M' }).modules;
    const unit = Math.floor((HEIGHT * 0.8) / (size + 8));
    const x0 = Math.floor((WIDTH - size * unit) / 2);
    const y0 = Math.floor((HEIGHT - size * unit) / 2);
    for (let row = 0; row < size; row++) {
      for (let col = 0; col < size; col++) if (data[row * size + col]) dark(x0 + col * unit, y0 + row * unit, unit, unit);
    }
    return luma;
  }
  const modules = code.format === 'itf' ? itfModules(code.text) : ean13Modules(code.text);
  // Ten modules of quiet zone on each side.
  const unit = Math.floor((WIDTH * 0.9) / (modules.length + 20));
  const x0 = Math.floor((WIDTH - modules.length * unit) / 2);
  const height = Math.floor(HEIGHT * 0.4);
  const y0 = Math.floor((HEIGHT - height) / 2);
  modules.forEach((module, i) => module && dark(x0 + i * unit, y0, unit, height));
  return luma;
}

/** Writes the y4m video of `code` to `file`. */
export function writeCameraVideo(file: string, code: VideoCode): void {
  const luma = drawCode(code);
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2)).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array<Buffer>(FRAMES).fill(frame)]));
}

// Run as a command (not when the end-to-end tests import it).
if (/camera-video\.ts$/.test(process.argv[1] ?? '')) {
  const { values } = parseArgs({ options: { format: { type: 'string' }, text: { type: 'string' }, out: { type: 'string' } } });
  if (!values.format || values.text === undefined || !values.out || !['itf', 'ean13', 'qr', 'blank'].includes(values.format)) {
    console.error('usage: camera-video.ts --format itf|ean13|qr|blank --text TEXT --out FILE.y4m');
    process.exit(2);
  }
  writeCameraVideo(values.out, { format: values.format as VideoCode['format'], text: values.text });
  console.log(`wrote ${values.out}`);
}
