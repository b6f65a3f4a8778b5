import { InjectionToken } from '@angular/core';
import { Device } from '@capacitor/device';
import { choosePort } from '../plugin-idiom';
import { DEVICE_INFO_METHODS, type DeviceInfoPort } from './definitions';

export * from './definitions';

/** `@capacitor/device`: the native plugin on a device, its web implementation in a browser. */
export const capacitorDeviceInfo: DeviceInfoPort = {
  // Null or undefined becomes "", so callers get a string. Each call asks the plugin again, as
  // nothing is cached here.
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
      methods: DEVICE_INFO_METHODS,
    }),
});
