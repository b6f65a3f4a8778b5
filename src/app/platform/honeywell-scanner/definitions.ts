import type { PluginListenerHandle } from '@capacitor/core';
import { namesOf } from '../port-names';

/** The name the app's own Android plugin registers (HoneywellScannerPlugin.java). */
export const HONEYWELL_SCANNER_PLUGIN = 'HoneywellScanner';

/** A code the scanner read. */
export interface HoneywellScan {
  data: string;
  /** The kind of code, as the scanner names it (absent where it does not say). */
  codeId?: string;
}

export interface HoneywellScanError {
  message: string;
}

export interface HoneywellScannerEvents {
  scan: HoneywellScan;
  scanError: HoneywellScanError;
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

export const HONEYWELL_SCANNER_METHODS = namesOf<HoneywellScannerPort>({
  claim: true,
  release: true,
  softwareTrigger: true,
  addListener: true,
});

export const HONEYWELL_SCANNER_EVENTS = namesOf<HoneywellScannerEvents>({ scan: true, scanError: true });
