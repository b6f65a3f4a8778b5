import type { CameraScannerPort } from '../camera-scanner';
import { emulatorLink } from './emulator-link';

/** The emulator's camera: a scan stays open in the emulator until a code is read, cancelled or failed. */
export function emulatedCameraScanner(channel: string): CameraScannerPort {
  return {
    scan: (options) =>
      emulatorLink(channel).request('camera.scan', {
        showTorchButton: options.showTorchButton,
        torchOn: options.torchOn,
      }),
  };
}
