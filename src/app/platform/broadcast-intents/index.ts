import { InjectionToken } from '@angular/core';
import { registerPlugin } from '@capacitor/core';
import { choosePort, EventListeners, unavailable } from '../plugin-idiom';
import {
  BROADCAST_INTENTS_METHODS,
  BROADCAST_INTENTS_PLUGIN,
  type BroadcastIntentsEvents,
  type BroadcastIntentsPort,
} from './definitions';

export * from './definitions';

export function unavailableBroadcastIntents(): BroadcastIntentsPort {
  const listeners = new EventListeners<BroadcastIntentsEvents>();
  return {
    sendBroadcast: async () => {
      throw unavailable('Broadcast intents');
    },
    registerReceiver: async () => {
      throw unavailable('Broadcast intents');
    },
    // Resolves for any id, so clean-up code can call it even where registering was refused.
    unregisterReceiver: async () => undefined,
    addListener: (eventName, listener) => listeners.add(eventName, listener),
  };
}

export const BROADCAST_INTENTS = new InjectionToken<BroadcastIntentsPort>('BroadcastIntentsPort', {
  providedIn: 'root',
  factory: () =>
    choosePort<BroadcastIntentsPort>({
      // The app's own plugin in android/ (BroadcastIntentsPlugin.java).
      native: () => registerPlugin<BroadcastIntentsPort>(BROADCAST_INTENTS_PLUGIN),
      // The import sits inside the callback, so the emulator's chunk is not requested until this
      // callback runs.
      emulated: (channel) =>
        import('../emulated/adapters').then((m) => m.emulatedBroadcastIntents(channel)),
      web: unavailableBroadcastIntents,
      methods: BROADCAST_INTENTS_METHODS,
    }),
});
