import { InjectionToken } from '@angular/core';
import { registerPlugin } from '@capacitor/core';
import { choosePort, EventListeners, PluginListenerHandle, unavailable } from '../plugin-idiom';

/** A code the scanner read. */
export interface HoneywellScan {
  data: string;
  /** The kind of code, as the scanner names it (absent where it does not say). */
  codeId?: string;
}

export interface HoneywellScannerEvents {
  scan: HoneywellScan;
  scanError: { message: string };
}

/** The Honeywell terminals' scanner, over the maker's broadcast interface. */
export interface HoneywellScannerPort {
  /** Takes the scanner for this app, so that its codes come as `scan` events. */
  claim(): Promise<void>;
  /** Gives the scanner back. */
  release(): Promise<void>;
  /** Starts a read as if the trigger had been pressed; rejects with the scanner's error. */
  softwareTrigger(): Promise<void>;
  addListener<E extends keyof HoneywellScannerEvents>(
    eventName: E,
    listener: (event: HoneywellScannerEvents[E]) => void,
  ): Promise<PluginListenerHandle>;
}

export function unavailableHoneywellScanner(): HoneywellScannerPort {
  const listeners = new EventListeners<HoneywellScannerEvents>();
  return {
    claim: async () => {
      throw unavailable('The Honeywell scanner');
    },
    release: async () => undefined,
    softwareTrigger: async () => {
      throw unavailable('The Honeywell scanner');
    },
    addListener: (eventName, listener) => listeners.add(eventName, listener),
  };
}

export const HONEYWELL_SCANNER = new InjectionToken<HoneywellScannerPort>('HoneywellScannerPort', {
  providedIn: 'root',
  factory: () =>
    choosePort<HoneywellScannerPort>({
      // The app's own plugin in android/ (HoneywellScannerPlugin.java).
      native: () => registerPlugin<HoneywellScannerPort>('HoneywellScanner'),
      emulated: (channel) =>
        import('../emulated/adapters').then((m) => m.emulatedHoneywellScanner(channel)),
      web: unavailableHoneywellScanner,
      methods: ['claim', 'release', 'softwareTrigger', 'addListener'],
    }),
});
