import { InjectionToken } from '@angular/core';
import { emulatorChannel } from './environment';
import { emulatedBroadcastIntents } from './emulated/emulated-broadcast-intents';
import type { ListenerHandle } from './listener-handle';

/** An intent a receiver got. */
export interface ReceivedIntent {
  action: string;
  /** The intent's text extras by name. */
  extras: Record<string, string>;
}

export type IntentReceiver = (intent: ReceivedIntent) => void;

/** Android broadcast intents, through which built-in scanners are triggered and report codes. */
export interface BroadcastIntentsPort {
  /** Sends a broadcast with the action and integer extras. */
  sendBroadcast(options: { action: string; extras?: Record<string, number> }): Promise<void>;
  /** Registers a receiver for broadcasts with the action; the handle unregisters it. */
  addReceiver(options: { action: string }, receiver: IntentReceiver): Promise<ListenerHandle>;
}

/** The cashier sees this text when a scan is tried on a device without the terminal's scanner. */
const UNAVAILABLE = 'Čtečka čárových kódů není v tomto zařízení k dispozici';

export const unavailableBroadcastIntents: BroadcastIntentsPort = {
  sendBroadcast: async () => {
    throw new Error(UNAVAILABLE);
  },
  addReceiver: async () => {
    throw new Error(UNAVAILABLE);
  },
};

export const BROADCAST_INTENTS = new InjectionToken<BroadcastIntentsPort>('BroadcastIntentsPort', {
  providedIn: 'root',
  factory: () => (emulatorChannel ? emulatedBroadcastIntents(emulatorChannel) : unavailableBroadcastIntents),
});
