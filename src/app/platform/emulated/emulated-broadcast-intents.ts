/*
 * Carries broadcasts between the port and the emulator's link. `receivers` maps each id to its
 * action, and a pushed broadcast becomes one `broadcast` event per matching receiver.
 */
import type { BroadcastIntentsEvents, BroadcastIntentsPort } from '../broadcast-intents/definitions';
import { EventListeners } from '../plugin-idiom';
import { emulatorLink } from './emulator-link';

/** Broadcasts through the emulator: it sees every broadcast sent and every receiver, and sends the scanner's. */
export function emulatedBroadcastIntents(channel: string): BroadcastIntentsPort {
  const link = emulatorLink(channel);
  const listeners = new EventListeners<BroadcastIntentsEvents>();
  const receivers = new Map<number, string>();
  let nextId = 1;

  link.on('intent.broadcast', ({ action, extras }) => {
    // Loops over a copy, so a listener that registers or unregisters during `emit` cannot change
    // this round. With receivers 1 and 2 on the same action, one push emits two events, with ids 1
    // and 2.
    for (const [receiverId, receiverAction] of [...receivers]) {
      if (receiverAction === action) {
        listeners.emit('broadcast', { receiverId, action, extras: { ...extras } });
      }
    }
  });

  return {
    sendBroadcast: async ({ action, extras }) => {
      const numbers: Record<string, number> = {};
      for (const [name, value] of Object.entries(extras ?? {})) {
        if (typeof value === 'number') numbers[name] = value;
      }
      await link.request('intent.send', { action, extras: numbers });
    },
    registerReceiver: async ({ action }) => {
      const receiverId = nextId++;
      // Stored before the request, so a broadcast pushed ahead of the answer still finds its
      // receiver; a failed request takes it out again.
      receivers.set(receiverId, action);
      try {
        await link.request('intent.register', { receiverId, action });
      } catch (error) {
        receivers.delete(receiverId);
        throw error;
      }
      return { receiverId };
    },
    unregisterReceiver: async ({ receiverId }) => {
      // `delete` returns false for an unknown or already removed id, so repeating the call sends
      // nothing.
      if (receivers.delete(receiverId)) {
        await link.request('intent.unregister', { receiverId });
      }
    },
    addListener: (eventName, listener) => listeners.add(eventName, listener),
  };
}
