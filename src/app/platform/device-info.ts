import { InjectionToken } from '@angular/core';
import { Device } from '@capacitor/device';
import { emulatorChannel } from './environment';
import { emulatedDeviceInfo } from './emulated/emulated-device-info';

/** What the app needs to know about the device it runs on. */
export interface DeviceInfoPort {
  /** The manufacturer text as the platform reports it ("" when unknown). */
  getManufacturer(): Promise<{ manufacturer: string }>;
  /** The platform's unique identifier of this device. */
  getId(): Promise<{ identifier: string }>;
}

export const capacitorDeviceInfo: DeviceInfoPort = {
  getManufacturer: async () => ({ manufacturer: (await Device.getInfo()).manufacturer ?? '' }),
  getId: async () => ({ identifier: (await Device.getId()).identifier }),
};

export const DEVICE_INFO = new InjectionToken<DeviceInfoPort>('DeviceInfoPort', {
  providedIn: 'root',
  factory: () => (emulatorChannel ? emulatedDeviceInfo(emulatorChannel) : capacitorDeviceInfo),
});
