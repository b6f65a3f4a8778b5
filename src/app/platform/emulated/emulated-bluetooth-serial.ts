import type { BluetoothSerialPort } from '../bluetooth-serial';
import { unavailable } from '../plugin-idiom';
import { emulatorLink } from './emulator-link';

/** The emulator's paired printers. */
export function emulatedBluetoothSerial(channel: string): BluetoothSerialPort {
  const link = emulatorLink(channel);
  return {
    list: async () => ({ devices: await link.request('bt.list', {}) }),
    connect: async ({ address }) => {
      await link.request('bt.connect', { address });
    },
    write: async ({ data }) => {
      await link.request('bt.write', { data });
    },
    disconnect: async () => {
      await link.request('bt.disconnect', {});
    },
    request: async () => {
      throw unavailable('Bluetooth serial request');
    },
  };
}
