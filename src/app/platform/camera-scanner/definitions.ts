import { namesOf } from '../port-names';

/** What one camera scan ended with: the text read, or the user's cancellation. */
export interface CameraScanResult {
  cancelled: boolean;
  /** The code's text as read; "" when cancelled. */
  text: string;
  /** Cancelled by the button that types the code instead (shown where `labels.typed` is given). */
  typed?: boolean;
}

export interface CameraScanOptions {
  /** Shows a button that switches the torch. */
  showTorchButton: boolean;
  /** The torch is on when the scan starts. */
  torchOn: boolean;
  /**
   * Texts of the buttons drawn over the camera, and of the hint beside the aiming frame, where the
   * adapter draws its own; with `typed`, a button that ends the scan to type the code instead
   * (`typed` in the result).
   */
  labels?: { torch: string; cancel: string; hint?: string; typed?: string };
}

/** A barcode scanner that uses the camera. */
export interface CameraScannerPort {
  /**
   * Opens the scanner for one code. Rejects when the scanner fails, with the code
   * "PERMISSION_DENIED" when the camera permission is refused and "UNAVAILABLE" without a camera.
   */
  scan(options: CameraScanOptions): Promise<CameraScanResult>;
}

export const CAMERA_SCANNER_METHODS = namesOf<CameraScannerPort>({ scan: true });
