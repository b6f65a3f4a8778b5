import { inject, Injectable, NgZone } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import {
  AsyncSubject,
  catchError,
  defer,
  finalize,
  firstValueFrom,
  ignoreElements,
  map,
  merge,
  Observable,
  of,
  race,
  Subject,
  type Subscription,
  switchMap,
  take,
  tap,
  throwError,
  timeout,
} from 'rxjs';
import { BROADCAST_INTENTS, type BroadcastIntentsPort, type ReceivedBroadcast } from '../platform/broadcast-intents';
import { CAMERA_SCANNER } from '../platform/camera-scanner';
import { DEVICE_INFO } from '../platform/device-info';
import { HONEYWELL_SCANNER } from '../platform/honeywell-scanner';
import { isUnavailable, PERMISSION_DENIED, type PluginListenerHandle } from '../platform/plugin-idiom';
import { asError } from './shared/failure';
import { log } from './shared/log';
import { terminalKindOf } from './shared/terminal-kind';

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
  cameraHint: 'Umístěte kód do rámečku',
  timedOut: 'Čárový kód nebyl načten včas',
  noCode: 'Čtečka nepředala žádný kód',
  scannerMissing: 'Čtečka čárových kódů není v tomto zařízení k dispozici',
  cameraMissing: 'Skenování fotoaparátem není v tomto zařízení k dispozici',
  cameraRefused: 'Aplikace nemá povolen přístup k fotoaparátu',
  torch: 'Světlo',
  cancel: 'Zrušit',
  typeCode: 'Zadat kód',
  typePrompt: 'Zadejte čárový kód',
  ok: 'OK',
} as const;

/** What the cashier chose in a scan prompt instead of waiting for a code. */
type PromptChoice = 'typed' | 'cancelled';

/** The operator ended the scan (the Sunmi prompt's "Storno", the camera's cancel); its text is shown like any failure's. */
export class ScanCancelled extends Error {}

/** A port's failure as the cashier reads it: a missing device in Czech, any other as it came. */
function scanError(error: unknown, missing: string): Error {
  return isUnavailable(error) ? new Error(missing) : asError(error);
}

/** The code a scanner handed over; a read without one (missing, empty, not a text) is a failed read. */
function scannedCode(code: unknown): string {
  if (typeof code !== 'string' || code === '') {
    throw new Error(TEXT.noCode);
  }
  return code;
}

/** The first code of a built-in scanner within the time limit, its failure as the cashier reads it. */
function firstCodeInTime(codes: Observable<string>): Observable<string> {
  return codes.pipe(
    take(1),
    timeout({ first: SCAN_TIMEOUT_MS, with: () => throwError(() => new Error(TEXT.timedOut)) }),
    catchError((error: unknown) => throwError(() => scanError(error, TEXT.scannerMissing))),
  );
}

/** Runs a native callback inside Angular's zone, so that what it changes is shown. */
type InZone = <T>(fn: () => T) => T;

/** The events of one listener, added on subscription and removed when the subscription ends. */
function listenerEvents<E>(add: (listener: (event: E) => void) => Promise<PluginListenerHandle>, inZone: InZone): Observable<E> {
  return new Observable<E>((subscriber) => {
    const handle = add((event) => inZone(() => subscriber.next(event)));
    handle.catch((error: unknown) => subscriber.error(error));
    return () => {
      handle.then((listener) => listener.remove()).catch((error: unknown) => log('Listener not removed', error));
    };
  });
}

/**
 * The extras of the broadcasts one receiver of `action` gets: registered on subscription (behind
 * its listener), unregistered with the listener when the subscription ends. A broadcast that comes
 * before the registration has answered with the receiver's number is kept until then.
 */
function broadcastsOf(intents: BroadcastIntentsPort, action: string, inZone: InZone): Observable<Record<string, string>> {
  return new Observable<Record<string, string>>((subscriber) => {
    let receiverId: number | null = null;
    let ended = false;
    const early: ReceivedBroadcast[] = [];
    const unregister = (id: number) =>
      intents.unregisterReceiver({ receiverId: id }).catch((error: unknown) => log('Receiver not removed', error));
    const listener = intents.addListener('broadcast', (event) => {
      if (receiverId === null) {
        early.push(event);
      } else if (event?.receiverId === receiverId) {
        inZone(() => subscriber.next(event.extras));
      }
    });
    listener
      .then(() => intents.registerReceiver({ action }))
      .then(
        (registered) => {
          if (ended) {
            unregister(registered.receiverId);
            return;
          }
          receiverId = registered.receiverId;
          const waiting = early.filter((event) => event?.receiverId === registered.receiverId);
          early.length = 0;
          waiting.forEach((event) => inZone(() => subscriber.next(event.extras)));
        },
        (error: unknown) => subscriber.error(error),
      );
    return () => {
      ended = true;
      listener.then((handle) => handle.remove()).catch((error: unknown) => log('Listener not removed', error));
      if (receiverId !== null) {
        unregister(receiverId);
      }
    };
  });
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
  private readonly inZone: InZone = (fn) => this.zone.run(fn);

  private _isSunmi = false;
  private _isZ100c = false;
  private _isHoneywellDevice = false;
  /** Settles once the flags are set; every scan waits for it. */
  private readonly flagsReading: Promise<void>;
  /** Waits for a code after a Honeywell scan that ended without one, to release the scanner. */
  private lateCode: Subscription | null = null;

  constructor() {
    this.flagsReading = this.readFlags();
  }

  /**
   * Reads one barcode; rejects with an `Error` whose message the caller shows. With `typed`, the
   * cashier can type the code instead (a damaged barcode, a camera refused or broken): "Zadat kód"
   * in the scan prompt or over the camera, and a camera that cannot scan asks for the code at once.
   * A typed code is given exactly as a scanned one, only the spaces around it dropped.
   */
  async scan(flashlightOn: boolean, typed = false): Promise<string> {
    await this.flagsReading;
    if (this._isSunmi) {
      return this.scanSunmi(typed);
    }
    if (this._isZ100c) {
      this.scanZ100C();
      return this.receiveZ100C(typed);
    }
    if (this._isHoneywellDevice) {
      return this.scanHoneywell(typed);
    }
    return this.scanCamera(flashlightOn, typed);
  }

  /**
   * The first of `codes`, or what the cashier chooses in the scan prompt "Načtěte čárový kód":
   * "Zadat kód" (with `typed`) or "Storno" (and the prompt closed any other way, the back button),
   * which fails with `cancelled`. The scan starts at once, the prompt beside it (`created` runs once
   * the prompt exists); a choice ends the scan (its receiver or listeners go), and the prompt closes
   * however it ends.
   */
  private prompted(codes: Observable<string>, typed: boolean, cancelled: () => Error, created: () => void = () => undefined): Promise<string> {
    const choice = new Subject<PromptChoice>();
    const prompt = this.alertController
      .create({
        message: TEXT.sunmiPrompt,
        backdropDismiss: false,
        buttons: [
          ...(typed ? [{ text: TEXT.typeCode, handler: () => choice.next('typed') }] : []),
          { text: TEXT.sunmiCancel, role: 'cancel', handler: () => choice.next('cancelled') },
        ],
      })
      .then((alert) => {
        void alert.onDidDismiss().then(() => choice.next('cancelled'));
        created();
        alert.present().catch((error: unknown) => log('Scan prompt not shown', error));
        return alert;
      });
    prompt.catch((error: unknown) => log('Scan prompt not made', error));
    // Ionic holds a dismissal until the opening animation is over; a cancelled prompt is closing already.
    const close = () => void prompt.then((alert) => alert.dismiss()).catch((error: unknown) => log('Scan prompt not closed', error));
    const chosen = choice.pipe(
      take(1),
      map((answer) => (answer === 'typed' ? defer(() => this.typedCode(cancelled)) : throwError(cancelled))),
    );
    return firstValueFrom(
      race(codes.pipe(map((code) => of(code))), chosen).pipe(
        take(1),
        // The prompt goes at the code or the choice, before the typing alert opens.
        tap(close),
        switchMap((next) => next),
        finalize(close),
      ),
    );
  }

  /**
   * Asks for the code ("Zadejte čárový kód", under `header` where a reason is to be told): "OK"
   * gives the text without the spaces around it (an empty one keeps the question open), "Storno"
   * fails with `cancelled`.
   */
  private async typedCode(cancelled: () => Error, header?: string): Promise<string> {
    let code: string | null = null;
    const alert = await this.alertController.create({
      header,
      message: TEXT.typePrompt,
      backdropDismiss: false,
      inputs: [{ name: 'code', type: 'text', placeholder: '', attributes: { autocomplete: 'off', autocapitalize: 'characters', spellcheck: false } }],
      buttons: [
        {
          text: TEXT.ok,
          handler: (data?: { code?: unknown }) => {
            const text = typeof data?.code === 'string' ? data.code.trim() : '';
            if (text === '') {
              return false;
            }
            code = text;
            return true;
          },
        },
        { text: TEXT.sunmiCancel, role: 'cancel' },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    if (code === null) {
      throw cancelled();
    }
    return code;
  }

  private async readFlags(): Promise<void> {
    let manufacturer = '';
    try {
      manufacturer = (await this.deviceInfo.getManufacturer()).manufacturer ?? '';
    } catch (error) {
      log('Manufacturer not known', error);
    }
    const kind = terminalKindOf(manufacturer);
    this._isSunmi = kind.isSunmi;
    this._isZ100c = kind.isZ100c;
    this._isHoneywellDevice = kind.isHoneywell;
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
   * It serves one broadcast: after "Storno" (or "Zadat kód") it stays and consumes the next one
   * without effect.
   */
  private async scanSunmi(typed: boolean): Promise<string> {
    const received = new AsyncSubject<Record<string, string>>();
    const codes = received.pipe(
      map((extras) => scannedCode(extras?.[SUNMI_SCAN_EXTRA])),
      catchError((error: unknown) => throwError(() => scanError(error, TEXT.scannerMissing))),
    );
    // Registered once the prompt exists, while it opens.
    return this.prompted(codes, typed, () => new ScanCancelled(TEXT.sunmiCancelled), () =>
      broadcastsOf(this.intents, SUNMI_SCAN_ACTION, this.inZone).pipe(take(1)).subscribe(received),
    );
  }

  /** Presses the built-in scanner's trigger; the outcome is neither awaited nor examined. */
  private scanZ100C(): void {
    this.intents
      .sendBroadcast({ action: Z100C_TRIGGER_ACTION, extras: { timeout: 2 } })
      .catch((error: unknown) => log('Scan trigger', error));
  }

  /** The first result broadcast within the time limit; the receiver goes either way. */
  private receiveZ100C(typed: boolean): Promise<string> {
    const codes = firstCodeInTime(
      broadcastsOf(this.intents, Z100C_SCAN_ACTION, this.inZone).pipe(map((extras) => scannedCode(extras?.[Z100C_SCAN_EXTRA]))),
    );
    return this.builtInScan(codes, typed);
  }

  /**
   * A built-in scanner's code; where typing is offered, beside the prompt that offers it (this
   * scanner has no screen of its own to wait on), else with nothing shown, as it always was.
   */
  private builtInScan(codes: Observable<string>, typed: boolean): Promise<string> {
    return typed ? this.prompted(codes, true, () => new ScanCancelled(TEXT.sunmiCancelled)) : firstValueFrom(codes);
  }

  /**
   * Claim, listen and trigger at once. Only a code releases the scanner: after a time-out or an
   * error it stays claimed, and the next scan claims it again, unless a late code releases it
   * first. This scan's listeners end when it settles, so that they do not pile up scan after scan.
   */
  private scanHoneywell(typed: boolean): Promise<string> {
    this.lateCode?.unsubscribe();
    this.lateCode = null;
    this.honeywell.claim().catch(() => undefined);
    const codes = listenerEvents<{ data?: string }>((listener) => this.honeywell.addListener('scan', listener), this.inZone).pipe(
      tap(() => this.honeywell.release().catch((error: unknown) => log('Scanner not released', error))),
      map((scan) => scannedCode(scan?.data)),
    );
    const failures = listenerEvents<{ message?: string }>((listener) => this.honeywell.addListener('scanError', listener), this.inZone).pipe(
      map((error) => {
        throw new Error(error?.message ?? TEXT.noCode);
      }),
    );
    const trigger = defer(() => this.honeywell.softwareTrigger()).pipe(ignoreElements());
    let read = false;
    const scan = this.builtInScan(firstCodeInTime(merge(codes, failures, trigger)).pipe(tap(() => (read = true))), typed);
    // Ended without the scanner's code (failed, timed out, typed instead): it stays claimed.
    scan.then(
      () => read || this.releaseAtLateCode(),
      () => this.releaseAtLateCode(),
    );
    return scan;
  }

  /**
   * A scan that ended without a code left the scanner claimed: the next code that comes before
   * another scan releases it and reaches no caller.
   */
  private releaseAtLateCode(): void {
    this.lateCode = listenerEvents<unknown>((listener) => this.honeywell.addListener('scan', listener), this.inZone)
      .pipe(take(1))
      .subscribe(() => {
        this.lateCode = null;
        this.honeywell.release().catch((error: unknown) => log('Scanner not released', error));
      });
  }

  private async scanCamera(flashlightOn: boolean, typed: boolean): Promise<string> {
    let outcome;
    try {
      outcome = await this.camera.scan({
        showTorchButton: true,
        torchOn: flashlightOn,
        labels: { torch: TEXT.torch, cancel: TEXT.cancel, hint: TEXT.cameraHint, ...(typed ? { typed: TEXT.typeCode } : {}) },
      });
    } catch (error) {
      const failure = (error as { code?: unknown } | null)?.code === PERMISSION_DENIED ? new Error(TEXT.cameraRefused) : scanError(error, TEXT.cameraMissing);
      if (typed) {
        // A camera that cannot scan (refused, broken, none): the code is typed, the reason told above it.
        return this.typedCode(() => failure, failure.message);
      }
      throw failure;
    }
    if (typed && outcome?.typed) {
      return this.typedCode(() => new ScanCancelled(TEXT.cameraCancelled));
    }
    if (outcome?.cancelled) {
      throw new ScanCancelled(TEXT.cameraCancelled);
    }
    return scannedCode(outcome?.text);
  }
}
