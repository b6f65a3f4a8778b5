import type { NfcReaderEvents, NfcReaderPort } from './nfc-reader';
import { EventListeners } from './plugin-idiom';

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
  const listeners = new EventListeners<NfcReaderEvents>();
  let session: AbortController | null = null;

  const stop = async () => {
    session?.abort();
    session = null;
  };

  return {
    startReaderMode: async () => {
      await stop();
      const current = new AbortController();
      session = current;
      const reader = new NDEFReader();
      reader.onreading = (event) => {
        if (!current.signal.aborted) {
          // A serial number that is not a byte list reaches the service as a tag without identifier.
          listeners.emit('tag', { id: serialNumberBytes(event.serialNumber ?? '') ?? [] });
        }
      };
      reader.onreadingerror = () => {
        if (!current.signal.aborted) {
          listeners.emit('readerError', { message: 'The tag could not be read' });
        }
      };
      // Asks for the NFC permission on first use; refusing it or NFC switched off rejects here.
      await reader.scan({ signal: current.signal });
    },
    stopReaderMode: stop,
    addListener: (eventName, listener) => listeners.add(eventName, listener),
  };
}
