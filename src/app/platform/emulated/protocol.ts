/**
 * Messages between the hosted app and the terminal emulator page, over a BroadcastChannel named
 * `terminal-emulator/<channel>`. The app sends requests and answers nothing; the emulator answers
 * requests and pushes device events (a tag, a broadcast, a scanned code).
 */

/** Requests the app's emulated adapters make, with their parameters and results. */
export interface EmulatorRequests {
  'device.info': { params: Record<string, never>; result: { manufacturer: string; identifier: string } };
  'bt.list': { params: Record<string, never>; result: Array<{ name: string; id: string }> };
  'bt.connect': { params: { address: string }; result: null };
  'bt.write': { params: { data: number[] }; result: null };
  'bt.disconnect': { params: Record<string, never>; result: null };
}

/** Events the emulator pushes to the app. */
export interface EmulatorPushes {
  /** The emulator page has (re)started and wants the app to announce itself. */
  'emulator.hello': Record<string, never>;
}

export type RequestMethod = keyof EmulatorRequests;
export type PushTopic = keyof EmulatorPushes;

export type AppMessage =
  | { kind: 'hello' }
  | { kind: 'request'; id: number; method: RequestMethod; params: unknown };

export type EmulatorMessage =
  | { kind: 'response'; id: number; ok: true; result: unknown }
  | { kind: 'response'; id: number; ok: false; error: string }
  | { kind: 'push'; topic: PushTopic; payload: unknown };

export function channelName(channel: string): string {
  return `terminal-emulator/${channel}`;
}
