import type { NfcReaderEvents, NfcReaderPort, NfcReaderState } from './nfc-reader/definitions';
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

/** The part of a Permissions API status the reader follows. */
interface PermissionStatusLike extends EventTarget {
  readonly state: PermissionState;
}

/** What the adapter reads of the page: the reader, the NFC permission and the page's visibility. */
export interface WebNfcScope {
  NDEFReader?: NdefReaderConstructor;
  navigator?: { permissions?: { query(descriptor: { name: string }): Promise<PermissionStatusLike> } };
  document?: Pick<Document, 'visibilityState' | 'addEventListener'>;
}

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
 * The state a refused `scan()` leaves: the browser says NotAllowedError for a missing tap and a
 * refusal alike, NotReadableError for NFC switched off in the system.
 */
function refusedState(error: unknown, permission: PermissionState | null): NfcReaderState {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotReadableError') {
    return 'nfc-off';
  }
  if (name !== 'NotAllowedError') {
    return 'failed';
  }
  if (permission === 'denied') {
    return 'denied';
  }
  // Granted and still refused: a hidden page. Without the Permissions API a tap is the one thing to try.
  return permission === 'granted' ? 'failed' : 'needs-tap';
}

/**
 * Reader mode over Web NFC, or null when the browser lacks it (it has it only in a secure context).
 * Web NFC cannot be limited to NFC-A; the browser reports whatever tag it can read, with its serial
 * number. Chrome refuses the first `scan()` outside a tap while the permission is "prompt", and in a
 * hidden page; so while reading is asked for, it starts again when the permission changes and when
 * the page is shown again, and tells its state by `readerState` events.
 */
export function webNfcReader(scope: WebNfcScope = globalThis as WebNfcScope): NfcReaderPort | null {
  const NDEFReader = scope.NDEFReader;
  if (typeof NDEFReader !== 'function') {
    return null;
  }
  const listeners = new EventListeners<NfcReaderEvents>();
  /** Between startReaderMode and stopReaderMode. */
  let wanted = false;
  let session: AbortController | null = null;
  let state: NfcReaderState = 'off';
  let permission: Promise<PermissionStatusLike | null> | null = null;

  const setState = (next: NfcReaderState) => {
    if (next !== state) {
      state = next;
      listeners.emit('readerState', { state });
    }
  };

  const restart = () => {
    if (wanted) {
      attempt().catch((error: unknown) => listeners.emit('readerError', { message: String((error as Error)?.message ?? error) }));
    }
  };

  /** The NFC permission's status, followed from the first start on; null where the browser cannot tell it. */
  const permissionStatus = () =>
    (permission ??= Promise.resolve()
      .then(() => scope.navigator?.permissions?.query({ name: 'nfc' }) ?? null)
      .then(
        (status) => {
          status?.addEventListener('change', () => {
            // A grant that the running scan's own request brought changes nothing.
            if (!(status.state === 'granted' && state === 'reading')) restart();
          });
          return status;
        },
        () => null,
      ));

  const attempt = async () => {
    session?.abort();
    const current = new AbortController();
    session = current;
    // Asked for beside the scan, which must start while the tap that asked for it still counts.
    const status = permissionStatus();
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
    try {
      // Asks for the NFC permission on first use; refusing it or NFC switched off rejects here.
      await reader.scan({ signal: current.signal });
    } catch (error) {
      const refused = refusedState(error, (await status)?.state ?? null);
      if (session !== current) {
        // Stopped or started again meanwhile: the newer call tells how it went.
        return;
      }
      session = null;
      setState(refused);
      throw error;
    }
    if (session === current) {
      setState('reading');
    }
  };

  scope.document?.addEventListener('visibilitychange', () => {
    if (scope.document?.visibilityState === 'visible') {
      restart();
    }
  });

  return {
    startReaderMode: async () => {
      wanted = true;
      await attempt();
    },
    stopReaderMode: async () => {
      wanted = false;
      session?.abort();
      session = null;
      setState('off');
    },
    addListener: (eventName, listener) => listeners.add(eventName, listener),
  };
}
