import { InjectionToken } from '@angular/core';
import { Device } from '@capacitor/device';
import { choosePort } from '../plugin-idiom';

/** What the app needs to know about the device it runs on. */
export interface DeviceInfoPort {
  /** The manufacturer text as the platform reports it ("" when unknown). */
  getManufacturer(): Promise<{ manufacturer: string }>;
  /** The platform's unique identifier of this device. */
  getId(): Promise<{ identifier: string }>;
}

/** `@capacitor/device`: the native plugin on a device, its web implementation in a browser. */
export const capacitorDeviceInfo: DeviceInfoPort = {
  getManufacturer: async () => ({ manufacturer: (await Device.getInfo()).manufacturer ?? '' }),
  getId: async () => ({ identifier: (await Device.getId()).identifier }),
};

export const DEVICE_INFO = new InjectionToken<DeviceInfoPort>('DeviceInfoPort', {
  providedIn: 'root',
  factory: () =>
    choosePort<DeviceInfoPort>({
      native: () => capacitorDeviceInfo,
      emulated: (channel) => import('../emulated/adapters').then((m) => m.emulatedDeviceInfo(channel)),
      web: () => capacitorDeviceInfo,
      methods: ['getManufacturer', 'getId'],
    }),
});
