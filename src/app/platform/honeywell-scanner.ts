import { InjectionToken } from '@angular/core';
import { emulatorChannel } from './environment';
import { emulatedHoneywellScanner } from './emulated/emulated-honeywell-scanner';
import type { ListenerHandle } from './listener-handle';

export type HoneywellCodeHandler = (scan: { data: string }) => void;
export type HoneywellErrorHandler = (error: Error) => void;

/** The vendor scanner interface of Honeywell terminals. */
export interface HoneywellScannerPort {
  /** Takes the scanner for this app, so that its codes come to the listeners. */
  claim(): Promise<void>;
  /** Gives the scanner back. */
  release(): Promise<void>;
  /** Adds a listener for codes read and for scanner errors; the handle removes it. */
  addScanListener(onCode: HoneywellCodeHandler, onError: HoneywellErrorHandler): Promise<ListenerHandle>;
  /** Starts a read as if the trigger had been pressed; rejects with the scanner's error. */
  softwareTrigger(): Promise<void>;
}

/** The cashier sees this text when a scan is tried on a device without the scanner. */
const UNAVAILABLE = 'Čtečka čárových kódů není v tomto zařízení k dispozici';

export const unavailableHoneywellScanner: HoneywellScannerPort = {
  claim: async () => {
    throw new Error(UNAVAILABLE);
  },
  release: async () => undefined,
  addScanListener: async () => {
    throw new Error(UNAVAILABLE);
  },
  softwareTrigger: async () => {
    throw new Error(UNAVAILABLE);
  },
};

export const HONEYWELL_SCANNER = new InjectionToken<HoneywellScannerPort>('HoneywellScannerPort', {
  providedIn: 'root',
  factory: () => (emulatorChannel ? emulatedHoneywellScanner(emulatorChannel) : unavailableHoneywellScanner),
});
