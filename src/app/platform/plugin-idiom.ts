import { CapacitorException, ExceptionCode } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { emulatorChannel, isNative } from './environment';

export type { PluginListenerHandle };

/** The failure of a port whose device this platform lacks, coded as Capacitor codes it. */
export function unavailable(device: string): CapacitorException {
  return new CapacitorException(`${device} is not available on this platform`, ExceptionCode.Unavailable);
}

/** Whether a port failed because the platform has no such device, or the app no such native plugin. */
export function isUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return code === ExceptionCode.Unavailable || code === ExceptionCode.Unimplemented;
}

/** The listeners of one adapter written in TypeScript, by event name. */
export class EventListeners<Events> {
  private readonly byName = new Map<keyof Events, Set<(event: never) => void>>();

  add<E extends keyof Events>(eventName: E, listener: (event: Events[E]) => void): Promise<PluginListenerHandle> {
    let set = this.byName.get(eventName);
    if (!set) {
      set = new Set();
      this.byName.set(eventName, set);
    }
    // A wrapper per call, so that adding the same function twice gives two listeners, as in Capacitor.
    const entry = (event: never) => listener(event);
    set.add(entry);
    return Promise.resolve({ remove: async () => void set.delete(entry) });
  }

  emit<E extends keyof Events>(eventName: E, event: Events[E]): void {
    for (const listener of [...(this.byName.get(eventName) ?? [])]) {
      (listener as (event: Events[E]) => void)(event);
    }
  }

  count(eventName: keyof Events): number {
    return this.byName.get(eventName)?.size ?? 0;
  }
}

/**
 * An adapter loaded on first use: its code is a separate chunk, fetched only where it is chosen.
 * Every member of a port is an asynchronous method, so each call can wait for the load.
 */
export function lazyAdapter<T>(load: () => Promise<T>, methods: ReadonlyArray<keyof T & string>): T {
  let loading: Promise<T> | undefined;
  const adapter: Record<string, unknown> = {};
  for (const method of methods) {
    adapter[method] = (...args: unknown[]) =>
      (loading ??= load()).then((loaded) => (loaded as Record<string, (...a: unknown[]) => unknown>)[method](...args));
  }
  return adapter as T;
}

/**
 * The adapter for where the app runs: the native plugin on a device, the emulator's (loaded lazily,
 * so a device's bundle never fetches it) inside the terminal emulator, else the browser's.
 */
export function choosePort<T>(choice: {
  native: () => T;
  emulated: (channel: string) => Promise<T>;
  web: () => T;
  methods: ReadonlyArray<keyof T & string>;
}): T {
  if (isNative()) {
    return choice.native();
  }
  const channel = emulatorChannel;
  if (channel) {
    return lazyAdapter(() => choice.emulated(channel), choice.methods);
  }
  return choice.web();
}

/** A port's failure with a code the services tell apart (as Capacitor plugins reject). */
export function portError(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** Code of a refused runtime permission (camera, Bluetooth). */
export const PERMISSION_DENIED = 'PERMISSION_DENIED';
