import { Provider } from '@angular/core';
import { AppInfoPort, APP_INFO } from '../app/platform/app-info';
import { DeviceInfoPort, DEVICE_INFO } from '../app/platform/device-info';
import { KeyValueStore, KEY_VALUE_STORE } from '../app/platform/key-value-store';
import { PLATFORM_READY } from '../app/platform/platform-ready';
import { SPLASH_SCREEN, SplashScreenPort } from '../app/platform/splash-screen';
import { STATUS_BAR, StatusBarPort } from '../app/platform/status-bar';

/**
 * An in-memory key-value store that records writes; `failReads` makes every read reject. With a
 * `quota` (characters of keys and values together, as a browser's localStorage counts them) a
 * write that would pass it is refused as localStorage refuses it, and nothing is written.
 */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  readonly writes: Array<{ key: string; value: string }> = [];
  failReads = false;
  quota = Infinity;

  /**
   * Initial entries bypass `set`, so `writes` starts empty and holds only what is stored later.
   */
  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      this.data.set(key, value);
    }
  }

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    if (this.failReads) {
      throw new Error('store unavailable');
    }
    // With `??` a stored empty string comes back as it is; only a missing key gives null.
    return { value: this.data.get(key) ?? null };
  }

  /** The characters stored, keys and values. */
  used(): number {
    let used = 0;
    this.data.forEach((value, key) => (used += key.length + value.length));
    return used;
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    const before = this.data.get(key);
    if (this.used() - (before === undefined ? 0 : key.length + before.length) + key.length + value.length > this.quota) {
      throw new DOMException(`Setting the value of '${key}' exceeded the quota.`, 'QuotaExceededError');
    }
    this.writes.push({ key, value });
    this.data.set(key, value);
  }
}

/** A platform-ready signal that the test fires by hand. */
export class ManualReady {
  private fire!: () => void;
  /**
   * The executor runs synchronously, so `fire` is set before `resolve` can be called.
   */
  readonly promise = new Promise<void>((resolve) => (this.fire = resolve));
  /**
   * An arrow function keeps `this` when handed over on its own as the `ready` option.
   */
  readonly fn = (): Promise<void> => this.promise;
  resolve(): void {
    this.fire();
  }
}

export class FakeDeviceInfo implements DeviceInfoPort {
  constructor(
    public manufacturer = '',
    public identifier = 'device-1',
  ) {}
  async getManufacturer() {
    return { manufacturer: this.manufacturer };
  }
  async getId() {
    return { identifier: this.identifier };
  }
}

export interface FakePortsOptions {
  store?: KeyValueStore;
  ready?: () => Promise<unknown>;
  deviceInfo?: DeviceInfoPort;
  appInfo?: AppInfoPort;
  statusBar?: StatusBarPort;
  splashScreen?: SplashScreenPort;
}

/** Providers that replace the basic platform ports with in-memory fakes. */
export function provideFakePorts(options: FakePortsOptions = {}): Provider[] {
  return [
    { provide: KEY_VALUE_STORE, useValue: options.store ?? new MemoryStore() },
    { provide: PLATFORM_READY, useValue: options.ready ?? (() => Promise.resolve()) },
    { provide: DEVICE_INFO, useValue: options.deviceInfo ?? new FakeDeviceInfo() },
    { provide: APP_INFO, useValue: options.appInfo ?? { getVersion: async () => ({ version: '9.9.9' }) } },
    { provide: STATUS_BAR, useValue: options.statusBar ?? { setLightContent: async () => undefined } },
    { provide: SPLASH_SCREEN, useValue: options.splashScreen ?? { hide: async () => undefined } },
  ];
}
