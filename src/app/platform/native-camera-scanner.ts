/*
 * Turns the plugin's events and the clicks on the page's buttons into one promise per scan. The
 * permission comes first, then the style, the listeners and buttons, and at last the camera. From
 * then on a code, a button, a scanner error or a failed start all end in the same closing step,
 * which undoes the page changes, stops the camera and settles the promise once. Scans share only
 * the document, with its style element and scanning class; everything else belongs to a single
 * call.
 */
import { BarcodeScanner, type BarcodeScannerPlugin, type Barcode } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import { asError } from '../providers/shared/failure';
import type { CameraScannerPort, CameraScanResult } from './camera-scanner/definitions';
import { PERMISSION_DENIED, portError } from './plugin-idiom';

type ScannerPlugin = Pick<
  BarcodeScannerPlugin,
  'checkPermissions' | 'requestPermissions' | 'startScan' | 'stopScan' | 'enableTorch' | 'toggleTorch' | 'addListener'
>;

/** Set on the document while the camera shows through the (then transparent) web view. */
export const SCANNING_CLASS = 'camera-scan-active';

/**
 * The children of `ion-app` are hidden, so the buttons must sit outside it: they are appended to
 * the body.
 */
const STYLE = `
html.${SCANNING_CLASS}, html.${SCANNING_CLASS} body, html.${SCANNING_CLASS} ion-app,
html.${SCANNING_CLASS} ion-content { --background: transparent; background: transparent !important; }
html.${SCANNING_CLASS} ion-app > * { visibility: hidden; }
.camera-scan-controls { position: fixed; inset: auto 0 0 0; display: flex; gap: 12px; justify-content: center;
  padding: 16px 16px calc(16px + env(safe-area-inset-bottom)); z-index: 100000; }
.camera-scan-controls button { flex: 1; max-width: 200px; min-height: 52px; font-size: 18px; border: 0;
  border-radius: 8px; color: #fff; background: rgba(0, 0, 0, 0.65); }
.camera-scan-controls button[aria-pressed='true'] { background: #f5b400; color: #000; }`;

/**
 * `displayValue` is used only when `rawValue` is null or undefined. An empty text gives null,
 * which the caller takes as nothing read.
 */
function barcodeText(barcode: Barcode | undefined): string | null {
  const text = barcode?.rawValue ?? barcode?.displayValue;
  return typeof text === 'string' && text !== '' ? text : null;
}

/**
 * The camera scan on the device: the camera runs behind the web view, which turns transparent
 * apart from the app's own torch and cancel buttons, until the first code is read.
 */
export function nativeCameraScanner(plugin: ScannerPlugin = BarcodeScanner, doc: Document = document): CameraScannerPort {
  // The style element stays for later scans, found again by its id; its page rules apply only
  // while the scanning class is set.
  const ensureStyle = () => {
    if (!doc.getElementById('camera-scan-style')) {
      const style = doc.createElement('style');
      style.id = 'camera-scan-style';
      style.textContent = STYLE;
      doc.head.appendChild(style);
    }
  };

  // The user is prompted only when the permission is not granted yet. A refusal rejects with a
  // code, so that callers can tell it from a scanner failure.
  const ensurePermission = async () => {
    if ((await plugin.checkPermissions()).camera === 'granted') {
      return;
    }
    if ((await plugin.requestPermissions()).camera !== 'granted') {
      throw portError('Camera permission refused', PERMISSION_DENIED);
    }
  };

  return {
    scan: async ({ showTorchButton, torchOn, labels }) => {
      // Comes before any change to the page, so a refusal leaves nothing to undo.
      await ensurePermission();
      ensureStyle();
      // Keeps the promises, not the handles, because the scan can end before the plugin has
      // returned them.
      const handles: Array<Promise<PluginListenerHandle>> = [];
      const controls = doc.createElement('div');
      controls.className = 'camera-scan-controls';

      return new Promise<CameraScanResult>((resolve, reject) => {
        let settled = false;
        // The first ending wins: a code that arrives after the cancel click, or a second click,
        // finds `settled` true and changes nothing.
        const finish = (settle: () => void) => {
          if (settled) return;
          settled = true;
          controls.remove();
          doc.documentElement.classList.remove(SCANNING_CLASS);
          for (const handle of handles) {
            // Waits for the handle if it is still to come; a failed registration or removal must
            // not disturb a scan that has already ended.
            handle.then((h) => h.remove()).catch(() => undefined);
          }
          // The result does not wait for the camera to close.
          plugin.stopScan().catch(() => undefined);
          settle();
        };

        if (showTorchButton) {
          const torch = doc.createElement('button');
          torch.type = 'button';
          torch.dataset['test'] = 'camera-torch';
          torch.textContent = labels?.torch ?? '\u{1F526}';
          torch.setAttribute('aria-pressed', String(torchOn));
          torch.addEventListener('click', () => {
            // The button's attribute is the only record of the torch state. It flips at once and
            // goes back if the plugin refuses: from "false" to "true", and to "false" again on
            // failure.
            const on = torch.getAttribute('aria-pressed') !== 'true';
            torch.setAttribute('aria-pressed', String(on));
            plugin.toggleTorch().catch(() => torch.setAttribute('aria-pressed', String(!on)));
          });
          controls.appendChild(torch);
        }
        if (labels?.typed) {
          const typed = doc.createElement('button');
          typed.type = 'button';
          typed.dataset['test'] = 'camera-type';
          typed.textContent = labels.typed;
          typed.addEventListener('click', () => finish(() => resolve({ cancelled: true, text: '', typed: true })));
          controls.appendChild(typed);
        }
        const cancel = doc.createElement('button');
        cancel.type = 'button';
        cancel.dataset['test'] = 'camera-cancel';
        cancel.textContent = labels?.cancel ?? '\u2715';
        cancel.addEventListener('click', () => finish(() => resolve({ cancelled: true, text: '' })));
        controls.appendChild(cancel);

        // Asked for before the camera starts, so that an early code or error is not missed.
        handles.push(
          plugin.addListener('barcodesScanned', (event) => {
            // An event without a readable code is no detection yet; the camera keeps looking.
            const text = (event?.barcodes ?? []).map(barcodeText).find((t): t is string => t !== null);
            // With the texts "" and "4006381333931" in one event, the first maps to null and the
            // second becomes the result.
            if (text !== undefined) {
              finish(() => resolve({ cancelled: false, text }));
            }
          }),
          plugin.addListener('scanError', (event) => finish(() => reject(new Error(event?.message ?? 'Scan failed')))),
        );
        // Set before the start is answered, so the scan can be cancelled while the camera opens; a
        // failed start removes both again through `finish`.
        doc.documentElement.classList.add(SCANNING_CLASS);
        doc.body.appendChild(controls);
        plugin.startScan({}).then(
          () => {
            // `settled` is checked because the scan may have been ended while the camera was
            // starting; the torch must not come on after that.
            if (torchOn && !settled) {
              // A torch that does not come on leaves the scan running, its button showing it off.
              plugin.enableTorch().catch(() => controls.querySelector('[aria-pressed]')?.setAttribute('aria-pressed', 'false'));
            }
          },
          (error: unknown) => finish(() => reject(asError(error))),
        );
      });
    },
  };
}
