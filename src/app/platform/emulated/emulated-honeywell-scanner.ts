import type { HoneywellCodeHandler, HoneywellErrorHandler, HoneywellScannerPort } from '../honeywell-scanner';
import { emulatorLink } from './emulator-link';

/** The emulator's Honeywell scanner: it keeps the claim and sends codes while the scanner is claimed. */
export function emulatedHoneywellScanner(channel: string): HoneywellScannerPort {
  const link = () => emulatorLink(channel);
  const listeners = new Map<number, { onCode: HoneywellCodeHandler; onError: HoneywellErrorHandler }>();
  let nextId = 1;
  let listening = false;

  const listen = () => {
    if (listening) {
      return;
    }
    listening = true;
    link().on('honeywell.code', ({ data }) => {
      for (const listener of [...listeners.values()]) {
        listener.onCode({ data });
      }
    });
    link().on('honeywell.error', ({ message }) => {
      for (const listener of [...listeners.values()]) {
        listener.onError(new Error(message));
      }
    });
  };

  return {
    claim: async () => {
      await link().request('honeywell.claim', {});
    },
    release: async () => {
      await link().request('honeywell.release', {});
    },
    addScanListener: async (onCode, onError) => {
      listen();
      const listenerId = nextId++;
      listeners.set(listenerId, { onCode, onError });
      try {
        await link().request('honeywell.listen', { listenerId });
      } catch (error) {
        listeners.delete(listenerId);
        throw error;
      }
      return {
        remove: async () => {
          if (listeners.delete(listenerId)) {
            await link().request('honeywell.unlisten', { listenerId });
          }
        },
      };
    },
    softwareTrigger: async () => {
      await link().request('honeywell.trigger', {});
    },
  };
}
