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
  /** Writes `data`, then answers what the printer sends back within `timeout` ms, at most `maxBytes` bytes (none from a silent printer). */
  'bt.request': { params: { data: number[]; maxBytes: number; timeout: number }; result: number[] };
  'bt.disconnect': { params: Record<string, never>; result: null };
  /** Reader mode on with the tag technologies in `flags`; tags then come as `nfc.tag` pushes. */
  'nfc.enable': { params: { flags: number }; result: null };
  'nfc.disable': { params: Record<string, never>; result: null };
  'intent.send': { params: { action: string; extras: Record<string, number> }; result: null };
  /** A receiver for broadcasts of `action`, numbered by the app; broadcasts come as `intent.broadcast`. */
  'intent.register': { params: { receiverId: number; action: string }; result: null };
  'intent.unregister': { params: { receiverId: number }; result: null };
  'honeywell.claim': { params: Record<string, never>; result: null };
  'honeywell.release': { params: Record<string, never>; result: null };
  /** A scan listener, numbered by the app; codes come as `honeywell.code` while the scanner is claimed. */
  'honeywell.listen': { params: { listenerId: number }; result: null };
  'honeywell.unlisten': { params: { listenerId: number }; result: null };
  'honeywell.trigger': { params: Record<string, never>; result: null };
  /**
   * One camera scan; answered when the code is read, the scan cancelled (or the scanner fails: an
   * error answer). `typed`: the app offers typing the code instead, which ends it as `typed`.
   */
  'camera.scan': { params: { showTorchButton: boolean; torchOn: boolean; typed?: boolean }; result: { cancelled: boolean; text: string; typed?: boolean } };
}

/** Events the emulator pushes to the app. */
export interface EmulatorPushes {
  /** The emulator page has (re)started and wants the app to announce itself. */
  'emulator.hello': Record<string, never>;
  /** A tag held to the reader while reader mode is on: identifier bytes in the reader's order. */
  'nfc.tag': { id: number[] };
  /** Reader mode failed (for example NFC switched off). */
  'nfc.error': { message: string };
  /** A broadcast for the app's receivers of `action`. */
  'intent.broadcast': { action: string; extras: Record<string, string> };
  /** A code the claimed Honeywell scanner read, for every scan listener. */
  'honeywell.code': { data: string };
  'honeywell.error': { message: string };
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
