import { InjectionToken } from '@angular/core';
import { registerPlugin } from '@capacitor/core';
import { choosePort, EventListeners, PluginListenerHandle, unavailable } from '../plugin-idiom';

/** A broadcast one of the app's receivers got. */
export interface ReceivedBroadcast {
  /** The receiver that got it, as `registerReceiver` numbered it. */
  receiverId: number;
  action: string;
  /** The intent's extras by name, each as text. */
  extras: Record<string, string>;
}

export interface BroadcastIntentsEvents {
  broadcast: ReceivedBroadcast;
}

/** Android broadcast intents, through which built-in scanners are triggered and report codes. */
export interface BroadcastIntentsPort {
  /** Sends a broadcast with the action; number extras go as integers, texts as strings. */
  sendBroadcast(options: { action: string; extras?: Record<string, number | string> }): Promise<void>;
  /** Registers a receiver for broadcasts with the action; each one it gets comes as a `broadcast` event. */
  registerReceiver(options: { action: string }): Promise<{ receiverId: number }>;
  unregisterReceiver(options: { receiverId: number }): Promise<void>;
  addListener<E extends keyof BroadcastIntentsEvents>(
    eventName: E,
    listener: (event: BroadcastIntentsEvents[E]) => void,
  ): Promise<PluginListenerHandle>;
}

export function unavailableBroadcastIntents(): BroadcastIntentsPort {
  const listeners = new EventListeners<BroadcastIntentsEvents>();
  return {
    sendBroadcast: async () => {
      throw unavailable('Broadcast intents');
    },
    registerReceiver: async () => {
      throw unavailable('Broadcast intents');
    },
    unregisterReceiver: async () => undefined,
    addListener: (eventName, listener) => listeners.add(eventName, listener),
  };
}

export const BROADCAST_INTENTS = new InjectionToken<BroadcastIntentsPort>('BroadcastIntentsPort', {
  providedIn: 'root',
  factory: () =>
    choosePort<BroadcastIntentsPort>({
      // The app's own plugin in android/ (BroadcastIntentsPlugin.java).
      native: () => registerPlugin<BroadcastIntentsPort>('BroadcastIntents'),
      emulated: (channel) =>
        import('../emulated/adapters').then((m) => m.emulatedBroadcastIntents(channel)),
      web: unavailableBroadcastIntents,
      methods: ['sendBroadcast', 'registerReceiver', 'unregisterReceiver', 'addListener'],
    }),
});
