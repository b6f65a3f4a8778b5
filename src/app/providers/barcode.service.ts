import { inject, Injectable, NgZone } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { BROADCAST_INTENTS } from '../platform/broadcast-intents';
import { CAMERA_SCANNER } from '../platform/camera-scanner';
import { DEVICE_INFO } from '../platform/device-info';
import { HONEYWELL_SCANNER } from '../platform/honeywell-scanner';
import type { ListenerHandle } from '../platform/listener-handle';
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
} as const;

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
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
 * A receiver that serves one broadcast and then unregisters. The broadcast may arrive before the
 * registration has answered; the receiver is then removed as soon as its handle exists.
 */
async function receiveOnce(
  register: (receiver: (extras: Record<string, string>) => void) => Promise<ListenerHandle>,
  onBroadcast: (extras: Record<string, string>) => void,
): Promise<{ stop: () => void }> {
  let handle: ListenerHandle | null = null;
  let stopped = false;
  const stop = () => {
    if (!stopped) {
      stopped = true;
      handle?.remove().catch((error: unknown) => log('Receiver not removed', error));
    }
  };
  handle = await register((extras) => {
    if (stopped) {
      return;
    }
    stop();
    onBroadcast(extras);
  });
  if (stopped) {
    handle.remove().catch((error: unknown) => log('Receiver not removed', error));
  }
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
      this.honeywell
        .addScanListener(
          // The code itself stays out of the log: it may be an entry ticket.
          (scan) => log('listen', `<${scan.data.length} znaků>`),
          (error) => log('listen', error),
        )
        .catch((error: unknown) => log('listen', error));
    }
  }

  /** The scanner sends its code by broadcast while a prompt waits; there is no trigger and no time limit. */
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
    await alert.present();
    try {
      await receiveOnce(
        (receiver) => this.intents.addReceiver({ action: SUNMI_SCAN_ACTION }, (intent) => receiver(intent.extras)),
        (extras) =>
          this.zone.run(() => {
            if (result.settled) {
              return;
            }
            const code = extras[SUNMI_SCAN_EXTRA] ?? '';
            // Settle before closing, so that the dismissal is not taken for "Storno".
            result.resolve(code);
            alert.dismiss().catch((error: unknown) => log('Scan prompt not closed', error));
          }),
      );
    } catch (error) {
      if (!result.settled) {
        alert.dismiss().catch(() => undefined);
      }
      result.reject(error);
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
    receiveOnce(
      (onBroadcast) => this.intents.addReceiver({ action: Z100C_SCAN_ACTION }, (intent) => onBroadcast(intent.extras)),
      (extras) =>
        this.zone.run(() => {
          clearTimeout(timer);
          result.resolve(extras[Z100C_SCAN_EXTRA] ?? '');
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
        result.reject(error);
      },
    );
    return result.promise;
  }

  /**
   * Claim, listen and trigger at once. Only a code releases the scanner: after a time-out or an
   * error it stays claimed, and the next scan claims it again.
   */
  private scanHoneywell(): Promise<string> {
    const result = new OneResult<string>();
    const timer = setTimeout(() => this.zone.run(() => result.reject(new Error(TEXT.timedOut))), SCAN_TIMEOUT_MS);
    const fail = (error: unknown) =>
      this.zone.run(() => {
        if (result.reject(error)) {
          clearTimeout(timer);
        }
      });
    this.honeywell.claim().catch(() => undefined);
    this.honeywell
      .addScanListener(
        (scan) =>
          this.zone.run(() => {
            this.honeywell.release().catch((error: unknown) => log('Scanner not released', error));
            if (result.resolve(scan.data)) {
              clearTimeout(timer);
            }
          }),
        fail,
      )
      .catch(fail);
    this.honeywell.softwareTrigger().catch(fail);
    return result.promise;
  }

  private async scanCamera(flashlightOn: boolean): Promise<string> {
    let outcome;
    try {
      outcome = await this.camera.scan({ showTorchButton: true, torchOn: flashlightOn });
    } catch (error) {
      throw asError(error);
    }
    if (outcome.cancelled) {
      throw new Error(TEXT.cameraCancelled);
    }
    return outcome.text;
  }
}
