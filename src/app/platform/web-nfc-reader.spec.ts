/*
 * Checks the Web NFC adapter against a fake reader class handed in as the scope's NDEFReader, so
 * the tests need no NFC support in their environment. The parser is tested alone from a table; for
 * the rest, a test builds the adapter, starts reader mode and calls the handlers which the adapter
 * set on the fake.
 */
import { serialNumberBytes, webNfcReader } from './web-nfc-reader';

/** A stand-in for the browser's NDEFReader; the last one made is kept so the test can fire events. */
class FakeNdefReader extends EventTarget {
  static last: FakeNdefReader | null = null;
  /**
   * Static, because the adapter constructs the reader itself; the value stays set from test to
   * test, so each test that scans sets it first.
   */
  static scanError: Error | null = null;
  onreading: ((event: { serialNumber: string }) => void) | null = null;
  onreadingerror: ((event: Event) => void) | null = null;
  signal: AbortSignal | undefined;
  constructor() {
    super();
    FakeNdefReader.last = this;
  }
  async scan(options?: { signal?: AbortSignal }): Promise<void> {
    this.signal = options?.signal;
    if (FakeNdefReader.scanError) {
      throw FakeNdefReader.scanError;
    }
  }
}

describe('Web NFC reader', () => {
  it.each([
    ['04:a2:3b:5c:6d:7e:8f', [0x04, 0xa2, 0x3b, 0x5c, 0x6d, 0x7e, 0x8f]],
    ['4E:61:BC:00', [0x4e, 0x61, 0xbc, 0x00]],
    ['', null],
    ['04a23b', null],
    ['04:zz', null],
  ])('serial number "%s" gives %o', (serial, expected) => {
    expect(serialNumberBytes(serial)).toEqual(expected);
  });

  it('is not offered without NDEFReader', () => {
    expect(webNfcReader({})).toBeNull();
  });

  it('reports tags while on, a tag without readable serial number as one without identifier, and stops when switched off', async () => {
    FakeNdefReader.scanError = null;
    const reader = webNfcReader({ NDEFReader: FakeNdefReader })!;
    const tags: number[][] = [];
    const errors: string[] = [];
    await reader.addListener('tag', (tag) => tags.push(tag.id));
    await reader.addListener('readerError', (error) => errors.push(error.message));
    await reader.startReaderMode({ flags: 1 });
    const ndef = FakeNdefReader.last!;
    ndef.onreading?.({ serialNumber: '4e:61:bc:00' });
    // An empty serial number fails the byte pattern, yet the tag must still be reported, here as
    // the [] in the expected list.
    ndef.onreading?.({ serialNumber: '' });
    ndef.onreadingerror?.(new Event('readingerror'));
    expect(tags).toEqual([[0x4e, 0x61, 0xbc, 0x00], []]);
    expect(errors).toHaveLength(1);

    await reader.stopReaderMode();
    expect(ndef.signal?.aborted).toBe(true);
    // The fake ignores the abort, so only the adapter's own check of its signal keeps this late
    // reading from becoming a third tag.
    ndef.onreading?.({ serialNumber: '01:02:03:04' });
    expect(tags).toHaveLength(2);
  });

  it('rejects a refused scan', async () => {
    FakeNdefReader.scanError = new Error('NFC permission denied');
    const reader = webNfcReader({ NDEFReader: FakeNdefReader })!;
    await expect(reader.startReaderMode({ flags: 1 })).rejects.toThrow('NFC permission denied');
  });
});
