/** The formats the app reads: ITF (tickets and receipts), EAN-13 (entry tickets), Code 128, QR (settings codes). */
export type CodeFormat = 'itf' | 'ean_13' | 'code_128' | 'qr_code';

/** The formats by the names `BarcodeDetector` gives them. */
export const DETECTOR_FORMATS: readonly CodeFormat[] = ['itf', 'ean_13', 'code_128', 'qr_code'];

/** One code read in a frame. */
export interface FrameRead {
  format: CodeFormat;
  text: string;
}

/** Reads the codes in one camera frame. */
export interface FrameDecoder {
  decode(frame: ImageData): Promise<FrameRead[]>;
}

interface DetectedBarcode {
  rawValue: string;
  format: string;
}

interface BarcodeDetectorInstance {
  detect(source: ImageData): Promise<DetectedBarcode[]>;
}

export interface BarcodeDetectorConstructor {
  new (options: { formats: string[] }): BarcodeDetectorInstance;
  getSupportedFormats(): Promise<string[]>;
}

const ZXING_FORMATS = { ITF: 'itf', EAN13: 'ean_13', Code128: 'code_128', QRCode: 'qr_code' } as const;

/** Where the app serves zxing's reader (copied there by the build: see angular.json's assets). */
export const ZXING_WASM_PATH = 'zxing/zxing_reader.wasm';

/**
 * The browser's `BarcodeDetector` where it reads all four formats (Android's with Google Play
 * services), else zxing-wasm, whose wasm comes from the app's own origin, never from a CDN.
 */
export async function loadDecoder(
  scope: { BarcodeDetector?: BarcodeDetectorConstructor } = globalThis as { BarcodeDetector?: BarcodeDetectorConstructor },
  baseUri = document.baseURI,
  loadZxing: (baseUri: string) => Promise<FrameDecoder> = zxingDecoder,
): Promise<FrameDecoder> {
  const Detector = scope.BarcodeDetector;
  if (typeof Detector === 'function') {
    const supported = await Detector.getSupportedFormats().catch(() => [] as string[]);
    if (DETECTOR_FORMATS.every((format) => supported.includes(format))) {
      const detector = new Detector({ formats: [...DETECTOR_FORMATS] });
      return {
        decode: async (frame) =>
          (await detector.detect(frame))
            .filter((code) => (DETECTOR_FORMATS as readonly string[]).includes(code.format) && code.rawValue !== '')
            .map((code) => ({ format: code.format as CodeFormat, text: code.rawValue })),
      };
    }
  }
  return loadZxing(baseUri);
}

async function zxingDecoder(baseUri: string): Promise<FrameDecoder> {
  const zxing = await import('zxing-wasm/reader');
  const wasm = new URL(ZXING_WASM_PATH, baseUri).href;
  // Instantiated now, so that a wasm that cannot be fetched fails the scan before the camera shows.
  await zxing.prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path) },
    fireImmediately: true,
  });
  return {
    decode: async (frame) =>
      (await zxing.readBarcodes(frame, { formats: Object.keys(ZXING_FORMATS) as Array<keyof typeof ZXING_FORMATS>, tryHarder: true, maxNumberOfSymbols: 1 }))
        .filter((code) => code.isValid && code.text !== '' && code.format in ZXING_FORMATS)
        .map((code) => ({ format: ZXING_FORMATS[code.format as keyof typeof ZXING_FORMATS], text: code.text })),
  };
}

/**
 * Decides, frame by frame, when a read is taken. ITF has no check digit, so a misread of a
 * single frame could pass as a code: an ITF text is taken when two frames in a row read it.
 * The other formats check themselves and are taken at their first read.
 */
export class ReadConfirmation {
  private previousItf: string | null = null;

  /** The text to take after this frame's reads, or null to look at the next frame. */
  take(reads: readonly FrameRead[]): string | null {
    const read = reads[0];
    if (read === undefined || read.format !== 'itf') {
      this.previousItf = null;
      return read?.text ?? null;
    }
    if (this.previousItf === read.text) {
      return read.text;
    }
    this.previousItf = read.text;
    return null;
  }
}
