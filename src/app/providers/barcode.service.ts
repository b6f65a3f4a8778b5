import { inject, Injectable, NgZone } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { BROADCAST_INTENTS, type BroadcastIntentsPort, type ReceivedBroadcast } from '../platform/broadcast-intents';
import { CAMERA_SCANNER } from '../platform/camera-scanner';
import { DEVICE_INFO } from '../platform/device-info';
import { HONEYWELL_SCANNER } from '../platform/honeywell-scanner';
import { isUnavailable, PERMISSION_DENIED, type PluginListenerHandle } from '../platform/plugin-idiom';
import { log } from './log';

export const SUNMI_SCAN_ACTION = 'com.sunmi.scanner.ACTION_DATA_CODE_RECEIVED';
export const SUNMI_SCAN_EXTRA = 'data';
export const Z100C_TRIGGER_ACTION = 'ACTION_BAR_TRIGSCAN';
export const Z100C_SCAN_ACTION = 'ACTION_BAR_SCAN';
export const Z100C_SCAN_EXTRA = 'EXTRA_SCAN_DATA';
/** Time limit of a Z100C and of a Honeywell scan. */
export const SCAN_TIMEOUT_MS = 6000;

const TEXT = {
  sunmiPrompt: 'Načtěte čárový kód',
  sunmiCancel: 'Storno',
  sunmiCancelled: 'Scan přerušen',
  cameraCancelled: 'scan zrušen',
  timedOut: 'Čárový kód nebyl načten včas',
  noCode: 'Čtečka nepředala žádný kód',
  scannerMissing: 'Čtečka čárových kódů není v tomto zařízení k dispozici',
  cameraMissing: 'Skenování fotoaparátem není v tomto zařízení k dispozici',
  cameraRefused: 'Aplikace nemá povolen přístup k fotoaparátu',
  torch: 'Světlo',
  cancel: 'Zrušit',
} as const;

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** A port's failure as the cashier reads it: a missing device in Czech, any other as it came. */
function scanError(error: unknown, missing: string): Error {
  return isUnavailable(error) ? new Error(missing) : asError(error);
}

/** The code in a scanner broadcast's extra; a broadcast without it is a failed read. */
function codeFrom(extras: Record<string, string> | undefined, name: string): string {
  const code = extras?.[name];
  if (typeof code !== 'string' || code === '') {
    throw new Error(TEXT.noCode);
  }
  return code;
}

/** A result that can be settled once; later attempts are ignored. */
class OneResult<T> {
  settled = false;
  readonly promise: Promise<T>;
  private resolveFn!: (value: T) => void;
  private rejectFn!: (error: Error) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
  }

  resolve(value: T): boolean {
    if (this.settled) {
      return false;
    }
    this.settled = true;
    this.resolveFn(value);
    return true;
  }

  reject(error: unknown): boolean {
    if (this.settled) {
      return false;
    }
    this.settled = true;
    this.rejectFn(asError(error));
    return true;
  }
}

/**
 * A receiver that serves one broadcast of `action` and then unregisters, with its listener. A
 * broadcast may come before the registration has answered with the receiver's number; it is kept
 * until then.
 */
async function receiveOnce(
  intents: BroadcastIntentsPort,
  action: string,
  onBroadcast: (extras: Record<string, string>) => void,
): Promise<{ stop: () => void }> {
  let receiverId: number | null = null;
  let stopped = false;
  const early: ReceivedBroadcast[] = [];
  let listener: PluginListenerHandle | null = null;
  const stop = () => {
    if (stopped) {
      return;
    }
    stopped = true;
    listener?.remove().catch((error: unknown) => log('Listener not removed', error));
    if (receiverId !== null) {
      intents.unregisterReceiver({ receiverId }).catch((error: unknown) => log('Receiver not removed', error));
    }
  };
  const deliver = (event: ReceivedBroadcast) => {
    if (!stopped) {
      stop();
      onBroadcast(event.extras);
    }
  };
  listener = await intents.addListener('broadcast', (event) => {
    if (receiverId === null) {
      early.push(event);
    } else if (event?.receiverId === receiverId) {
      deliver(event);
    }
  });
  try {
    receiverId = (await intents.registerReceiver({ action })).receiverId;
  } catch (error) {
    stopped = true;
    listener.remove().catch(() => undefined);
    throw error;
  }
  if (stopped) {
    intents.unregisterReceiver({ receiverId }).catch((error: unknown) => log('Receiver not removed', error));
  } else {
    const first = early.find((event) => event?.receiverId === receiverId);
    if (first) {
      deliver(first);
    }
  }
  early.length = 0;
  return { stop };
}

/** Reads one barcode by the way the terminal reads them: Sunmi, Z100C, Honeywell or the camera. */
@Injectable({ providedIn: 'root' })
export class BarcodeService {
  private readonly deviceInfo = inject(DEVICE_INFO);
  private readonly intents = inject(BROADCAST_INTENTS);
  private readonly honeywell = inject(HONEYWELL_SCANNER);
  private readonly camera = inject(CAMERA_SCANNER);
  private readonly alertController = inject(AlertController);
  private readonly zone = inject(NgZone);

  private _isSunmi = false;
  private _isZ100c = false;
  private _isHoneywellDevice = false;
  /** Settles once the flags are set; every scan waits for it. */
  private readonly flagsRead: Promise<void>;

  constructor() {
    this.flagsRead = this.readFlags();
  }

  /** Reads one barcode; rejects with an `Error` whose message the caller shows. */
  async scan(flashlightOn: boolean): Promise<string> {
    await this.flagsRead;
    if (this._isSunmi) {
      return this.scanSunmi();
    }
    if (this._isZ100c) {
      this.scanZ100C();
      return this.receiveZ100C();
    }
    if (this._isHoneywellDevice) {
      return this.scanHoneywell();
    }
    return this.scanCamera(flashlightOn);
  }

  private async readFlags(): Promise<void> {
    let manufacturer = '';
    try {
      manufacturer = (await this.deviceInfo.getManufacturer()).manufacturer ?? '';
    } catch (error) {
      log('Manufacturer not known', error);
    }
    const text = manufacturer.toLowerCase();
    this._isSunmi = text.includes('sunmi');
    this._isZ100c = text.includes('ciontek');
    this._isHoneywellDevice = text.includes('honeywell');
    if (this._isHoneywellDevice) {
      // The code itself stays out of the log: it may be an entry ticket.
      this.honeywell
        .addListener('scan', (scan) => log('listen', `<${String(scan?.data ?? '').length} znaků>`))
        .catch((error: unknown) => log('listen', error));
    }
  }

  /**
   * The scanner sends its code by broadcast while a prompt waits; there is no trigger and no time
   * limit. The receiver is registered while the prompt opens, so a code read meanwhile is not lost.
   */
  private async scanSunmi(): Promise<string> {
    const result = new OneResult<string>();
    const alert = await this.alertController.create({
      message: TEXT.sunmiPrompt,
      backdropDismiss: false,
      buttons: [
        {
          text: TEXT.sunmiCancel,
          role: 'cancel',
          // The receiver stays; the next broadcast is consumed without effect.
          handler: () => {
            result.reject(new Error(TEXT.sunmiCancelled));
          },
        },
      ],
    });
    // Closed any other way (the back button), the prompt counts as cancelled too.
    void alert.onDidDismiss().then(() => result.reject(new Error(TEXT.sunmiCancelled)));
    const receiving = receiveOnce(this.intents, SUNMI_SCAN_ACTION, (extras) =>
      this.zone.run(() => {
        if (result.settled) {
          return;
        }
        // Settle before closing, so that the dismissal is not taken for "Storno".
        try {
          result.resolve(codeFrom(extras, SUNMI_SCAN_EXTRA));
        } catch (error) {
          result.reject(error);
        }
        // Ionic holds a dismissal until the opening animation is over.
        alert.dismiss().catch((error: unknown) => log('Scan prompt not closed', error));
      }),
    );
    alert.present().catch((error: unknown) => log('Scan prompt not shown', error));
    try {
      await receiving;
    } catch (error) {
      if (result.reject(scanError(error, TEXT.scannerMissing))) {
        alert.dismiss().catch(() => undefined);
      }
    }
    return result.promise;
  }

  /** Presses the built-in scanner's trigger; the outcome is neither awaited nor examined. */
  private scanZ100C(): void {
    this.intents
      .sendBroadcast({ action: Z100C_TRIGGER_ACTION, extras: { timeout: 2 } })
      .catch((error: unknown) => log('Scan trigger', error));
  }

  private receiveZ100C(): Promise<string> {
    const result = new OneResult<string>();
    let receiver: { stop: () => void } | null = null;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      receiver?.stop();
      this.zone.run(() => result.reject(new Error(TEXT.timedOut)));
    }, SCAN_TIMEOUT_MS);
    receiveOnce(this.intents, Z100C_SCAN_ACTION, (extras) =>
      this.zone.run(() => {
        clearTimeout(timer);
        try {
          result.resolve(codeFrom(extras, Z100C_SCAN_EXTRA));
        } catch (error) {
          result.reject(error);
        }
      }),
    ).then(
      (registered) => {
        receiver = registered;
        if (timedOut) {
          registered.stop();
        }
      },
      (error: unknown) => {
        clearTimeout(timer);
        result.reject(scanError(error, TEXT.scannerMissing));
      },
    );
    return result.promise;
  }

  /**
   * Claim, listen and trigger at once. Only a code releases the scanner: after a time-out or an
   * error it stays claimed, and the next scan claims it again. This scan's listeners end when it
   * settles, so that they do not pile up scan after scan.
   */
  private scanHoneywell(): Promise<string> {
    const result = new OneResult<string>();
    const listeners: Array<Promise<PluginListenerHandle>> = [];
    const settled = () => {
      clearTimeout(timer);
      for (const listener of listeners) {
        listener.then((handle) => handle.remove()).catch((error: unknown) => log('Listener not removed', error));
      }
    };
    const fail = (error: unknown) =>
      this.zone.run(() => {
        if (result.reject(scanError(error, TEXT.scannerMissing))) {
          settled();
        }
      });
    const timer = setTimeout(() => fail(new Error(TEXT.timedOut)), SCAN_TIMEOUT_MS);
    this.honeywell.claim().catch(() => undefined);
    listeners.push(
      this.honeywell.addListener('scan', (scan) =>
        this.zone.run(() => {
          if (result.settled) {
            return;
          }
          this.honeywell.release().catch((error: unknown) => log('Scanner not released', error));
          const data = scan?.data;
          if (typeof data === 'string' && data !== '') {
            result.resolve(data);
          } else {
            result.reject(new Error(TEXT.noCode));
          }
          settled();
        }),
      ),
      this.honeywell.addListener('scanError', (error) => fail(new Error(error?.message ?? TEXT.noCode))),
    );
    for (const listener of listeners) {
      listener.catch(fail);
    }
    this.honeywell.softwareTrigger().catch(fail);
    return result.promise;
  }

  private async scanCamera(flashlightOn: boolean): Promise<string> {
    let outcome;
    try {
      outcome = await this.camera.scan({
        showTorchButton: true,
        torchOn: flashlightOn,
        labels: { torch: TEXT.torch, cancel: TEXT.cancel },
      });
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === PERMISSION_DENIED) {
        throw new Error(TEXT.cameraRefused);
      }
      throw scanError(error, TEXT.cameraMissing);
    }
    if (outcome?.cancelled) {
      throw new Error(TEXT.cameraCancelled);
    }
    if (typeof outcome?.text !== 'string' || outcome.text === '') {
      throw new Error(TEXT.noCode);
    }
    return outcome.text;
  }
}
