import type { Page } from '@playwright/test';

/**
 * A fake of the native side of Capacitor's Android bridge, defined before the app loads: the
 * `androidBridge` that makes Capacitor report the android platform, and `Capacitor.PluginHeaders`,
 * `nativePromise` and `nativeCallback`, through which every plugin call of the app arrives here.
 * It answers as the plugins do, records every call, and lets a test send plugin events.
 */
export interface FakeAndroidOptions {
  /** What Device.getInfo reports as the manufacturer: it decides the terminal kind. */
  manufacturer: string;
  /** The key-value store's content at start (Preferences). */
  preferences?: Record<string, string>;
  /** The paired Bluetooth devices. */
  paired?: Array<{ name: string; id: string }>;
}

export interface FakeAndroid {
  calls: Array<{ plugin: string; method: string; options: any }>;
  /** Calls of methods no plugin here has, and BroadcastChannels opened (the emulator's link). */
  unknown: string[];
  channels: number;
  /** "Plugin.method" → failure `{ message, code }` for the next calls. */
  failures: Record<string, { message: string; code?: string }>;
  written: number[][];
  /** Sends a plugin event to the app's listeners; returns how many got it. */
  emit(plugin: string, eventName: string, data: unknown): number;
  /** A broadcast of the system: one `broadcast` event per registered receiver of the action. */
  broadcast(action: string, extras: Record<string, string>): number;
}

declare global {
  interface Window {
    fakeAndroid: FakeAndroid;
  }
}

export async function installFakeAndroid(page: Page, options: FakeAndroidOptions): Promise<void> {
  await page.addInitScript((config: FakeAndroidOptions) => {
    const store = new Map(Object.entries(config.preferences ?? {}));
    const receivers = new Map<number, string>();
    let nextReceiver = 1;
    let nextCallback = 1;
    const listeners = new Map<string, { plugin: string; eventName: string; callback: (data: unknown) => void }>();
    const fake: FakeAndroid = {
      calls: [],
      unknown: [],
      channels: 0,
      failures: {},
      written: [],
      emit(plugin, eventName, data) {
        const matching = [...listeners.values()].filter((l) => l.plugin === plugin && l.eventName === eventName);
        matching.forEach((listener) => listener.callback(data));
        return matching.length;
      },
      broadcast(action, extras) {
        let delivered = 0;
        for (const [receiverId, registered] of receivers) {
          if (registered === action) delivered += fake.emit('BroadcastIntents', 'broadcast', { receiverId, action, extras });
        }
        return delivered;
      },
    };
    const none = () => undefined;
    const answers: Record<string, Record<string, (options: any) => unknown>> = {
      Device: {
        getInfo: () => ({ manufacturer: config.manufacturer, model: 'fake', platform: 'android', operatingSystem: 'android', osVersion: '14', isVirtual: true, webViewVersion: '' }),
        getId: () => ({ identifier: 'fake-android-id' }),
      },
      Preferences: {
        get: ({ key }) => ({ value: store.get(key) ?? null }),
        set: ({ key, value }) => void store.set(key, value),
        remove: ({ key }) => void store.delete(key),
      },
      App: { getInfo: () => ({ name: 'Pokladna', id: 'cz.pokladna.terminal', build: '1', version: '0.1.0' }) },
      StatusBar: { setStyle: none },
      SplashScreen: { hide: none },
      CapacitorNfc: { startScanning: none, stopScanning: none },
      BarcodeScanner: {
        checkPermissions: () => ({ camera: 'granted' }),
        requestPermissions: () => ({ camera: 'granted' }),
        startScan: none,
        stopScan: none,
        enableTorch: none,
        toggleTorch: none,
      },
      BroadcastIntents: {
        sendBroadcast: none,
        registerReceiver: ({ action }) => {
          const receiverId = nextReceiver++;
          receivers.set(receiverId, action);
          return { receiverId };
        },
        unregisterReceiver: ({ receiverId }) => void receivers.delete(receiverId),
      },
      HoneywellScanner: { claim: none, release: none, softwareTrigger: none },
      BluetoothSerial: {
        list: () => ({ devices: config.paired ?? [] }),
        connect: none,
        write: ({ data }) => void fake.written.push(data),
        disconnect: none,
      },
    };
    const NativeBroadcastChannel = window.BroadcastChannel;
    window.BroadcastChannel = class extends NativeBroadcastChannel {
      constructor(name: string) {
        super(name);
        fake.channels++;
      }
    };
    (window as any).androidBridge = { postMessage: () => undefined };
    (window as any).Capacitor = {
      PluginHeaders: Object.entries(answers).map(([name, methods]) => ({
        name,
        methods: [
          ...Object.keys(methods).map((method) => ({ name: method, rtype: 'promise' })),
          { name: 'addListener', rtype: 'callback' },
          { name: 'removeListener', rtype: 'promise' },
        ],
      })),
      nativePromise(plugin: string, method: string, options: any = {}) {
        fake.calls.push({ plugin, method, options });
        return new Promise((resolve, reject) => {
          // Answers come later, as the bridge's do.
          setTimeout(() => {
            const failure = fake.failures[`${plugin}.${method}`];
            if (failure) {
              reject(new (window as any).Capacitor.Exception(failure.message, failure.code));
            } else if (method === 'removeListener') {
              listeners.delete(options.callbackId);
              resolve(undefined);
            } else if (answers[plugin]?.[method]) {
              resolve(answers[plugin][method](options));
            } else {
              fake.unknown.push(`${plugin}.${method}`);
              reject(new (window as any).Capacitor.Exception(`${plugin}.${method} is not implemented`, 'UNIMPLEMENTED'));
            }
          }, 0);
        });
      },
      nativeCallback(plugin: string, method: string, options: any, callback: (data: unknown) => void) {
        fake.calls.push({ plugin, method, options });
        const callbackId = String(nextCallback++);
        if (method === 'addListener') listeners.set(callbackId, { plugin, eventName: options.eventName, callback });
        else fake.unknown.push(`${plugin}.${method}`);
        return callbackId;
      },
    };
    window.fakeAndroid = fake;
  }, options);
}

/** The calls the app made to one plugin, as "method" or "method event" for listeners. */
export function pluginCalls(page: Page, plugin: string): Promise<string[]> {
  return page.evaluate(
    (name) =>
      window.fakeAndroid.calls
        .filter((call) => call.plugin === name)
        .map((call) => (call.method === 'addListener' ? `addListener ${call.options.eventName}` : call.method)),
    plugin,
  );
}

/** The options of every call the app made to one plugin method, oldest first. */
export function callOptions(page: Page, plugin: string, method: string): Promise<any[]> {
  return page.evaluate(
    ([name, called]) => window.fakeAndroid.calls.filter((call) => call.plugin === name && call.method === called).map((call) => call.options),
    [plugin, method] as const,
  );
}
