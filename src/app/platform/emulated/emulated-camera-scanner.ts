import type { CameraScannerPort } from '../camera-scanner/definitions';
import { emulatorLink } from './emulator-link';

/** The emulator's camera: a scan stays open in the emulator until a code is read, cancelled or failed. */
export function emulatedCameraScanner(channel: string): CameraScannerPort {
  return {
    scan: (options) =>
      emulatorLink(channel).request('camera.scan', {
        showTorchButton: options.showTorchButton,
        torchOn: options.torchOn,
        // The emulator's panel offers the app's "Zadat kód" as a button of its own.
        typed: !!options.labels?.typed,
      }),
  };
}
