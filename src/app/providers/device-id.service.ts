import { inject, Injectable } from '@angular/core';
import { DEVICE_INFO } from '../platform/device-info';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { PLATFORM_READY } from '../platform/platform-ready';
import { log } from './shared/log';

const DEVICE_ID_KEY = 'deviceId';

/**
 * The identifier sent with orders and relay requests. Taken from the platform on first start and
 * kept, so that it never changes afterwards even if the platform's identifier does.
 */
@Injectable({ providedIn: 'root' })
export class DeviceIdService {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly deviceInfo = inject(DEVICE_INFO);
  private readonly platformReady = inject(PLATFORM_READY);

  private deviceId = '';

  constructor() {
    void this.load();
  }

  /** The identifier; "" until it has been loaded. */
  getDeviceId(): string {
    return this.deviceId;
  }

  private async load(): Promise<void> {
    try {
      await this.platformReady();
      const { value } = await this.store.get({ key: DEVICE_ID_KEY });
      if (value !== null) {
        this.deviceId = value;
        return;
      }
      const { identifier } = await this.deviceInfo.getId();
      this.deviceId = identifier;
      this.store
        .set({ key: DEVICE_ID_KEY, value: identifier })
        .catch((error: unknown) => log('device identifier not stored', error));
    } catch (error) {
      log('device identifier not read', error);
    }
  }
}
