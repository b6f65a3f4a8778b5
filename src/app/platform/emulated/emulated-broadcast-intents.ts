import type { BroadcastIntentsPort, IntentReceiver } from '../broadcast-intents';
import { emulatorLink } from './emulator-link';

/** Broadcasts through the emulator: it sees every broadcast sent and every receiver, and sends the scanner's. */
export function emulatedBroadcastIntents(channel: string): BroadcastIntentsPort {
  const link = () => emulatorLink(channel);
  const receivers = new Map<number, { action: string; receiver: IntentReceiver }>();
  let nextId = 1;
  let listening = false;

  const listen = () => {
    if (listening) {
      return;
    }
    listening = true;
    link().on('intent.broadcast', ({ action, extras }) => {
      for (const entry of [...receivers.values()]) {
        if (entry.action === action) {
          entry.receiver({ action, extras: { ...extras } });
        }
      }
    });
  };

  return {
    sendBroadcast: async ({ action, extras }) => {
      await link().request('intent.send', { action, extras: { ...(extras ?? {}) } });
    },
    addReceiver: async ({ action }, receiver) => {
      listen();
      const receiverId = nextId++;
      receivers.set(receiverId, { action, receiver });
      try {
        await link().request('intent.register', { receiverId, action });
      } catch (error) {
        receivers.delete(receiverId);
        throw error;
      }
      return {
        remove: async () => {
          if (receivers.delete(receiverId)) {
            await link().request('intent.unregister', { receiverId });
          }
        },
      };
    },
  };
}
