import type { Injector } from '@angular/core';
import { asError } from '../../providers/shared/failure';
import { log } from '../../providers/shared/log';
import { Modals } from '../../providers/shared/modals';
import type { CameraScannerPort, CameraScanResult } from '../camera-scanner/definitions';
import { PERMISSION_DENIED, portError, unavailable } from '../plugin-idiom';
import { type FrameDecoder, loadDecoder } from './barcode-decoder';
import { CameraScanComponent, TYPE_INSTEAD } from './camera-scan.component';

/** The back camera, at a size the decoders read well. */
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
  audio: false,
};

/** getUserMedia's refusals as the port's codes: refused permission, no camera, else the failure itself. */
export function cameraError(error: unknown): Error {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return portError('Camera permission refused', PERMISSION_DENIED);
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return unavailable('The camera');
  }
  return asError(error);
}

export interface WebCameraDeps {
  mediaDevices: Pick<MediaDevices, 'getUserMedia'>;
  loadDecoder: () => Promise<FrameDecoder>;
  /** Presents the overlay and resolves when it has closed, with the text read, null (cancelled) or `TYPE_INSTEAD`. */
  present: (inputs: Pick<CameraScanComponent, 'stream' | 'decoder' | 'labels' | 'torchOn'>) => Promise<string | null | typeof TYPE_INSTEAD>;
}

const stopStream = (stream: MediaStream) => stream.getTracks().forEach((track) => track.stop());

/**
 * The camera scan in a browser: the camera is asked for first (its refusal and its absence reject
 * before anything shows), beside the decoder's loading; then the overlay reads until a code is
 * taken or the cashier cancels, and the camera is given back either way.
 */
export function webCameraScannerWith(deps: WebCameraDeps): CameraScannerPort {
  return {
    scan: async ({ torchOn, labels }) => {
      const decoding = deps.loadDecoder();
      let stream: MediaStream;
      try {
        stream = await deps.mediaDevices.getUserMedia(CAMERA_CONSTRAINTS);
      } catch (error) {
        decoding.catch(() => undefined);
        throw cameraError(error);
      }
      let decoder: FrameDecoder;
      try {
        decoder = await decoding;
      } catch (error) {
        stopStream(stream);
        log('Barcode decoder not loaded', error);
        throw unavailable('The barcode decoder');
      }
      try {
        const text = await deps.present({
          stream,
          decoder,
          torchOn,
          labels: labels ?? { torch: '\u{1F526}', cancel: '\u2715' },
        });
        if (text === TYPE_INSTEAD) {
          return { cancelled: true, text: '', typed: true };
        }
        return text === null ? { cancelled: true, text: '' } : ({ cancelled: false, text } satisfies CameraScanResult);
      } finally {
        stopStream(stream);
      }
    },
  };
}

/** The camera scan over the page's camera, its overlay an Ionic dialog over the whole screen. */
export function webCameraScanner(injector: Injector): CameraScannerPort {
  const mediaDevices = navigator.mediaDevices;
  if (typeof mediaDevices?.getUserMedia !== 'function') {
    // Outside a secure context the browser gives no camera at all.
    return { scan: async () => Promise.reject(unavailable('The camera')) };
  }
  return webCameraScannerWith({
    mediaDevices,
    loadDecoder: () => loadDecoder(),
    present: async (inputs) => {
      let read: string | null | typeof TYPE_INSTEAD = null;
      const modals = injector.get(Modals);
      const modal = await modals.create({
        component: CameraScanComponent,
        componentProps: {
          ...inputs,
          ended: (text: string | null | typeof TYPE_INSTEAD) => {
            read = text;
            modal.dismiss(null, typeof text === 'string' ? 'scanned' : 'cancel').catch(() => undefined);
          },
        },
      });
      modal.dataset['test'] = 'camera-scan';
      modal.style.setProperty('--width', '100%');
      modal.style.setProperty('--height', '100%');
      await modal.present();
      await modal.onDidDismiss();
      return read;
    },
  });
}
