import { InjectionToken } from '@angular/core';
import { emulatorChannel } from './environment';
import { emulatedCameraScanner } from './emulated/emulated-camera-scanner';

/** What one camera scan ended with: the text read, or the user's cancellation. */
export interface CameraScanResult {
  cancelled: boolean;
  /** The code's text as read; "" when cancelled. */
  text: string;
}

/** A barcode scanner that uses the camera. */
export interface CameraScannerPort {
  /**
   * Opens the scanner for one code, with a torch button when `showTorchButton` is set and the
   * torch on at the start when `torchOn` is set. Rejects when the scanner fails (for example,
   * no camera permission).
   */
  scan(options: { showTorchButton: boolean; torchOn: boolean }): Promise<CameraScanResult>;
}

export const unavailableCameraScanner: CameraScannerPort = {
  scan: async () => {
    // The cashier sees this text.
    throw new Error('Skenování fotoaparátem není v tomto zařízení k dispozici');
  },
};

export const CAMERA_SCANNER = new InjectionToken<CameraScannerPort>('CameraScannerPort', {
  providedIn: 'root',
  factory: () => (emulatorChannel ? emulatedCameraScanner(emulatorChannel) : unavailableCameraScanner),
});
