import type { NfcErrorHandler, NfcReaderPort, NfcTagHandler } from './nfc-reader';

/** The part of the Web NFC interface (Chrome on Android) that reading a tag's serial number needs. */
interface NdefReadingEvent extends Event {
  readonly serialNumber: string;
}

interface NdefReader extends EventTarget {
  scan(options?: { signal?: AbortSignal }): Promise<void>;
  onreading: ((event: NdefReadingEvent) => void) | null;
  onreadingerror: ((event: Event) => void) | null;
}

type NdefReaderConstructor = new () => NdefReader;

/**
 * Bytes of a Web NFC serial number ("04:a2:3b:5c"), which lists the identifier in the reader's
 * order. Null when the text is not a colon-separated list of hexadecimal bytes.
 */
export function serialNumberBytes(serialNumber: string): number[] | null {
  if (!/^[0-9a-f]{2}(:[0-9a-f]{2})*$/i.test(serialNumber)) {
    return null;
  }
  return serialNumber.split(':').map((pair) => parseInt(pair, 16));
}

/**
 * Reader mode over Web NFC, or null when the browser lacks it. Web NFC cannot be limited to
 * NFC-A; the browser reports whatever tag it can read, with its serial number.
 */
export function webNfcReader(scope: unknown = globalThis): NfcReaderPort | null {
  const NDEFReader = (scope as { NDEFReader?: NdefReaderConstructor }).NDEFReader;
  if (typeof NDEFReader !== 'function') {
    return null;
  }
  let session: AbortController | null = null;

  const disable = async () => {
    session?.abort();
    session = null;
  };

  return {
    enableReaderMode: async (_options, onTag: NfcTagHandler, onError: NfcErrorHandler) => {
      await disable();
      const current = new AbortController();
      session = current;
      const reader = new NDEFReader();
      reader.onreading = (event) => {
        if (current.signal.aborted) {
          return;
        }
        const id = serialNumberBytes(event.serialNumber ?? '');
        if (id) {
          onTag({ id });
        } else {
          onError(new Error('The tag reported no readable serial number'));
        }
      };
      reader.onreadingerror = () => onError(new Error('The tag could not be read'));
      try {
        // Asks for the NFC permission on first use; refusing it or NFC switched off rejects here.
        await reader.scan({ signal: current.signal });
      } catch (error) {
        if (!current.signal.aborted) {
          onError(error instanceof Error ? error : new Error(String(error)));
        }
      }
    },
    disableReaderMode: disable,
  };
}
