import { InjectionToken } from '@angular/core';
import { registerPlugin } from '@capacitor/core';
import { choosePort, EventListeners, unavailable } from '../plugin-idiom';
import {
  HONEYWELL_SCANNER_METHODS,
  HONEYWELL_SCANNER_PLUGIN,
  type HoneywellScannerEvents,
  type HoneywellScannerPort,
} from './definitions';

export * from './definitions';

export function unavailableHoneywellScanner(): HoneywellScannerPort {
  const listeners = new EventListeners<HoneywellScannerEvents>();
  return {
    claim: async () => {
      throw unavailable('The Honeywell scanner');
    },
    // Resolves although `claim` rejects, so a caller can release in its clean-up without a second
    // error.
    release: async () => undefined,
    softwareTrigger: async () => {
      throw unavailable('The Honeywell scanner');
    },
    // Returns a real handle, so callers add and remove listeners the same way on every platform.
    addListener: (eventName, listener) => listeners.add(eventName, listener),
  };
}

export const HONEYWELL_SCANNER = new InjectionToken<HoneywellScannerPort>('HoneywellScannerPort', {
  providedIn: 'root',
  factory: () =>
    choosePort<HoneywellScannerPort>({
      // The app's own plugin in android/ (HoneywellScannerPlugin.java).
      native: () => registerPlugin<HoneywellScannerPort>(HONEYWELL_SCANNER_PLUGIN),
      emulated: (channel) =>
        import('../emulated/adapters').then((m) => m.emulatedHoneywellScanner(channel)),
      web: unavailableHoneywellScanner,
      methods: HONEYWELL_SCANNER_METHODS,
    }),
});
