import type { PluginListenerHandle } from '@capacitor/core';
import { namesOf } from '../port-names';

/** The name the app's own Android plugin registers (BroadcastIntentsPlugin.java). */
export const BROADCAST_INTENTS_PLUGIN = 'BroadcastIntents';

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

export interface SendBroadcastOptions {
  action: string;
  /** Number extras go as integers, texts as strings. */
  extras?: Record<string, number | string>;
}

export interface RegisterReceiverOptions {
  action: string;
}

export interface RegisterReceiverResult {
  receiverId: number;
}

export interface UnregisterReceiverOptions {
  receiverId: number;
}

/** Android broadcast intents, through which built-in scanners are triggered and report codes. */
export interface BroadcastIntentsPort {
  /** Sends a broadcast with the action; number extras go as integers, texts as strings. */
  sendBroadcast(options: SendBroadcastOptions): Promise<void>;
  /** Registers a receiver for broadcasts with the action; each one it gets comes as a `broadcast` event. */
  registerReceiver(options: RegisterReceiverOptions): Promise<RegisterReceiverResult>;
  unregisterReceiver(options: UnregisterReceiverOptions): Promise<void>;
  addListener<E extends keyof BroadcastIntentsEvents>(
    eventName: E,
    listener: (event: BroadcastIntentsEvents[E]) => void,
  ): Promise<PluginListenerHandle>;
}

export const BROADCAST_INTENTS_METHODS = namesOf<BroadcastIntentsPort>({
  sendBroadcast: true,
  registerReceiver: true,
  unregisterReceiver: true,
  addListener: true,
});

export const BROADCAST_INTENTS_EVENTS = namesOf<BroadcastIntentsEvents>({ broadcast: true });
