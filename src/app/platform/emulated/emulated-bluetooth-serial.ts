/*
 * Turns each port call into one request on the emulator's link and waits for the answer, so a
 * rejected request rejects the call. No connection state is kept here.
 */
import type { BluetoothSerialPort } from '../bluetooth-serial/definitions';
import { emulatorLink } from './emulator-link';

/** The emulator's paired printers. */
export function emulatedBluetoothSerial(channel: string): BluetoothSerialPort {
  const link = emulatorLink(channel);
  return {
    // The link answers with a bare array, while the port promises an object with `devices`.
    list: async () => ({ devices: await link.request('bt.list', {}) }),
    connect: async ({ address }) => {
      await link.request('bt.connect', { address });
    },
    write: async ({ data }) => {
      await link.request('bt.write', { data });
    },
    request: async ({ data, maxBytes, timeout }) => ({ data: await link.request('bt.request', { data, maxBytes, timeout }) }),
    disconnect: async () => {
      await link.request('bt.disconnect', {});
    },
  };
}
