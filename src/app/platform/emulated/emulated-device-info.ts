import type { DeviceInfoPort } from '../device-info/definitions';
import { emulatorLink } from './emulator-link';

/** Manufacturer and identifier as the emulator's chosen terminal kind says. */
export function emulatedDeviceInfo(channel: string): DeviceInfoPort {
  const info = () => emulatorLink(channel).request('device.info', {});
  return {
    getManufacturer: async () => ({ manufacturer: (await info()).manufacturer }),
    getId: async () => ({ identifier: (await info()).identifier }),
  };
}
