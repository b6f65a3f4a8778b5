/*
 * Runs BarcodeService against fakes of the broadcast, Honeywell, camera and alert interfaces, so
 * its scan paths can be followed without a device. setup() wires the fakes and returns start(),
 * whose outcome object fills in when the scan's promise settles. A typical test starts a scan,
 * waits until the path's receiver, listener or camera is in place, and then plays the hardware's
 * or the user's part through a fake. That wait matters, because a code sent before anyone listens
 * reaches nobody. Tests of time limits use fake timers, where advancing by 0 ms just lets pending
 * promise steps run.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { deferred } from '../../testing/deferred';
import { FakeDeviceInfo, provideFakePorts } from '../../testing/fake-ports';
import { queuedWorkDone, until } from '../../testing/waits';
import { BROADCAST_INTENTS, BroadcastIntentsEvents, BroadcastIntentsPort } from '../platform/broadcast-intents';
import { CAMERA_SCANNER, type CameraScanOptions, CameraScannerPort, CameraScanResult } from '../platform/camera-scanner';
import { DeviceInfoPort } from '../platform/device-info';
import { HONEYWELL_SCANNER, HoneywellScannerEvents, HoneywellScannerPort } from '../platform/honeywell-scanner';
import { EventListeners } from '../platform/plugin-idiom';
import { BarcodeService, ScanCancelled } from './barcode.service';

/** Broadcasts: records what the app sends and which receivers are registered. */
class FakeIntents implements BroadcastIntentsPort {
  sent: Array<{ action: string; extras?: Record<string, number | string> }> = [];
  /**
   * One ordered log of sends and receiver registrations; FakeAlertController also writes 'present'
   * here, so a single comparison shows both the order and that no prompt came up.
   */
  calls: string[] = [];
  /**
   * Receiver id to action. Keyed by id, so two receivers of the same action are counted separately
   * and a leftover one shows up.
   */
  receivers = new Map<number, string>();
  /**
   * When set, registerReceiver throws it after logging the attempt and adds no receiver, as on a
   * device without broadcasts. Set it before the scan starts.
   */
  registerError: unknown = null;
  readonly listeners = new EventListeners<BroadcastIntentsEvents>();
  /**
   * Ids start at 1 and are not used again, so an event for a removed receiver cannot be taken for
   * one of a later receiver.
   */
  private next = 1;

  async sendBroadcast(options: { action: string; extras?: Record<string, number | string> }): Promise<void> {
    this.calls.push(`send ${options.action}`);
    this.sent.push(options);
  }
  async registerReceiver({ action }: { action: string }): Promise<{ receiverId: number }> {
    this.calls.push(`receiver ${action}`);
    if (this.registerError) {
      throw this.registerError;
    }
    const receiverId = this.next++;
    this.receivers.set(receiverId, action);
    return { receiverId };
  }
  async unregisterReceiver({ receiverId }: { receiverId: number }): Promise<void> {
    this.receivers.delete(receiverId);
  }
  addListener<E extends keyof BroadcastIntentsEvents>(eventName: E, listener: (event: BroadcastIntentsEvents[E]) => void) {
    return this.listeners.add(eventName, listener);
  }
  /**
   * Gives a count rather than yes or no: 0 proves the clean-up, and 1 proves that a scan did not
   * register twice.
   */
  registered(action: string): number {
    return [...this.receivers.values()].filter((a) => a === action).length;
  }
  /** Sends a broadcast to the matching receivers; returns how many got it. */
  broadcast(action: string, extras: Record<string, string>): number {
    // The matches are copied out before anything is emitted, so a listener that unregisters its
    // receiver during delivery does not change the returned count. A result of 0 means that nobody
    // was registered for the action.
    const matching = [...this.receivers].filter(([, a]) => a === action);
    // Emits once per matching receiver, with that receiver's id. The listeners are shared by all
    // receivers, so the id is what tells a listener whose broadcast it got.
    matching.forEach(([receiverId]) => this.listeners.emit('broadcast', { receiverId, action, extras }));
    return matching.length;
  }
}

/** The Honeywell interface: records calls in order and keeps the claim. */
class FakeHoneywell implements HoneywellScannerPort {
  calls: string[] = [];
  /**
   * Follows the last claim or release. code() does not look at it, so a test can send a code while
   * nothing is claimed.
   */
  claimed = false;
  triggerError: Error | null = null;
  readonly listeners = new EventListeners<HoneywellScannerEvents>();

  /**
   * The call is logged and the claim taken before the promise is returned, so the claim holds
   * although its promise stays pending.
   */
  claim(): Promise<void> {
    this.calls.push('claim');
    this.claimed = true;
    return new Promise(() => undefined); // never answers: nothing may wait for it
  }
  async release(): Promise<void> {
    this.calls.push('release');
    this.claimed = false;
  }
  addListener<E extends keyof HoneywellScannerEvents>(eventName: E, listener: (event: HoneywellScannerEvents[E]) => void) {
    // Only code listeners are logged. A scan's 'scanError' listener stays out of the log, which
    // keeps the expected sequence at claim, listen, trigger; tests look for it with
    // listeners.count instead.
    if (eventName === 'scan') {
      this.calls.push('listen');
    }
    return this.listeners.add(eventName, listener);
  }
  async softwareTrigger(): Promise<void> {
    this.calls.push('trigger');
    // Thrown after the call is logged, so a failed trigger still shows in the order of calls.
    if (this.triggerError) {
      throw this.triggerError;
    }
  }
  /**
   * Reaches every 'scan' listener at once: the logging one from creation, a running scan's, and
   * one waiting for a late code. That is why tests count releases after a single code.
   */
  code(data: string): void {
    this.listeners.emit('scan', { data });
  }
  /**
   * Only the message travels with the event, so tests compare messages here and not the error
   * object itself.
   */
  error(error: Error): void {
    this.listeners.emit('scanError', { message: error.message });
  }
}

/** A camera whose open scan the test answers. */
class FakeCamera implements CameraScannerPort {
  /**
   * The torch options of each scan, without the labels, which are kept apart under the same index;
   * a test of the torch need not spell out the button texts.
   */
  opened: Array<{ showTorchButton: boolean; torchOn: boolean }> = [];
  /** The texts of the buttons over the camera, each scan's. */
  labels: Array<CameraScanOptions['labels']> = [];
  /**
   * Holds the latest scan's resolver only; a new scan replaces it. Before the first scan it is
   * null and read(), cancel() and fail() do nothing, so tests wait for an entry in `opened` before
   * they answer.
   */
  private answer: { resolve: (r: CameraScanResult) => void; reject: (e: unknown) => void } | null = null;
  scan(options: CameraScanOptions): Promise<CameraScanResult> {
    this.opened.push({ showTorchButton: options.showTorchButton, torchOn: options.torchOn });
    this.labels.push(options.labels);
    // The promise's executor runs synchronously, so once a test can see the new entry in `opened`,
    // the resolver is already in place.
    return new Promise((resolve, reject) => (this.answer = { resolve, reject }));
  }
  read(text: string): void {
    this.answer?.resolve({ cancelled: false, text });
  }
  answerWith(result: CameraScanResult): void {
    this.answer?.resolve(result);
  }
  cancel(): void {
    this.answer?.resolve({ cancelled: true, text: '' });
  }
  fail(error: unknown): void {
    this.answer?.reject(error);
  }
}

interface FakeAlert {
  options: {
    header?: string;
    message?: string;
    backdropDismiss?: boolean;
    inputs?: Array<{ name: string; type: string }>;
    /**
     * A handler that returns false keeps the alert open, as in Ionic; any other result lets it
     * close.
     */
    buttons: Array<{ text: string; handler?: (data?: Record<string, string>) => unknown }>;
  };
  /**
   * Stays true after the alert closes, so an alert is on screen when `presented` is true and
   * `dismissed` is false.
   */
  presented: boolean;
  dismissed: boolean;
  /** A tap on the button, with the text fields as `data` holds them. */
  pressButton(text: string, data?: Record<string, string>): void;
}

/**
 * Ionic's alert controller, keeping each alert's options; a button tap runs its handler, then closes.
 * With `holdOpening` the opening animation lasts until `finishOpening()`, and a dismissal waits for it
 * as Ionic's does.
 */
class FakeAlertController {
  /**
   * Every alert created, in order, dismissed ones included. A test with several scans has to pick
   * the open one by its flags or use the right index.
   */
  alerts: FakeAlert[] = [];
  holdOpening = false;
  private opened: () => void = () => undefined;
  /**
   * Takes the broadcast fake only to write 'present' into its log, which puts prompts and
   * receivers in one sequence.
   */
  constructor(private readonly intents: FakeIntents) {}
  finishOpening(): void {
    this.opened();
  }
  async create(options: FakeAlert['options']) {
    const didDismiss = deferred<void>();
    const intents = this.intents;
    const held = deferred<void>();
    // Read when the alert is created, so holdOpening must be set before the scan starts; changing
    // it later does not affect an existing alert. finishOpening() releases the alert that was
    // created last with it set.
    if (this.holdOpening) {
      this.opened = () => held.resolve();
    }
    const opening = this.holdOpening ? held.promise : Promise.resolve();
    // The extra record type admits present, dismiss and onDidDismiss, which FakeAlert does not
    // declare; it is also why pressButton has to cast dismiss before calling it.
    const alert: FakeAlert & Record<string, unknown> = {
      options,
      presented: false,
      dismissed: false,
      present: async () => {
        // Logged before the wait: 'present' in the log means that the opening has begun, while
        // `presented` means that it is over.
        intents.calls.push('present');
        await opening;
        alert.presented = true;
      },
      dismiss: async () => {
        await opening;
        alert.dismissed = true;
        // Resolved after the flag is set, so code waiting on onDidDismiss finds the alert already
        // marked as dismissed.
        didDismiss.resolve();
        return true;
      },
      onDidDismiss: () => didDismiss.promise,
      pressButton: (text: string, data?: Record<string, string>) => {
        // A text that matches no button gives undefined, and the next line then throws, so a
        // renamed button fails the test instead of being passed over.
        const button = options.buttons.find((b) => b.text === text)!;
        // Compared with false exactly: a button without a handler, or one whose handler returns
        // nothing or a promise, closes the alert.
        if (button.handler?.(data) !== false) {
          // Not awaited, so `dismissed` turns true only after pending promise steps have run;
          // tests wait for it rather than read it straight after the tap.
          void (alert['dismiss'] as () => Promise<boolean>)();
        }
      },
    };
    this.alerts.push(alert);
    return alert;
  }
}

/**
 * Takes a manufacturer's name, or a whole device-info port when the test must control when the
 * answer comes. All the scanner fakes are installed whatever the manufacturer, so a scan that
 * takes the wrong path is recorded instead of failing on a missing provider.
 */
function setup(manufacturer: string | DeviceInfoPort) {
  const intents = new FakeIntents();
  const honeywell = new FakeHoneywell();
  const camera = new FakeCamera();
  const alerts = new FakeAlertController(intents);
  TestBed.configureTestingModule({
    providers: [
      provideFakePorts({
        deviceInfo: typeof manufacturer === 'string' ? new FakeDeviceInfo(manufacturer) : manufacturer,
      }),
      { provide: BROADCAST_INTENTS, useValue: intents },
      { provide: HONEYWELL_SCANNER, useValue: honeywell },
      { provide: CAMERA_SCANNER, useValue: camera },
      { provide: AlertController, useValue: alerts },
    ],
  });
  // Injecting creates the service, and that alone sets up the Honeywell logging listener; it
  // therefore belongs after the providers are configured and comes before any start().
  const service = TestBed.inject(BarcodeService);
  /** Starts a scan and records how it ended. */
  const start = (flashlightOn = false, typed = false) => {
    // Stays {} while the scan is pending, then gets either `value` or `error`. Comparing the whole
    // object with { value: 'NEXT' } thus also proves that no error came. Handling both results in
    // one then() keeps an expected failure from becoming an unhandled rejection.
    const outcome: { value?: string; error?: Error } = {};
    service.scan(flashlightOn, typed).then(
      (value) => (outcome.value = value),
      (error: Error) => (outcome.error = error),
    );
    return outcome;
  };
  return { service, intents, honeywell, camera, alerts, start };
}

const SUNMI_ACTION = 'com.sunmi.scanner.ACTION_DATA_CODE_RECEIVED';

describe('BarcodeService', () => {
  beforeEach(() => {
    // Keeps the output quiet, and is also the spy through which the Honeywell test reads what was
    // logged.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Tests that switch to fake timers do not switch back themselves; without this the next test
    // would inherit a clock that stands still.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('path by manufacturer', () => {
    // Case does not matter. The mixed names fix the precedence: 'sunmi ciontek' goes to sunmi and
    // 'ciontek honeywell' to z100c. An unknown or empty manufacturer falls to the camera.
    it.each([
      ['SUNMI', 'sunmi'],
      ['sunmi ciontek', 'sunmi'],
      ['CIONTEK', 'z100c'],
      ['ciontek honeywell', 'z100c'],
      ['Honeywell International Inc.', 'honeywell'],
      ['Google', 'camera'],
      ['', 'camera'],
    ])('"%s" scans by the %s path', async (manufacturer, path) => {
      const { intents, honeywell, camera, alerts, start } = setup(manufacturer);
      start();
      // Each path has its own trace, and comparing the whole list with a single name also fails if
      // a second path was taken as well. Honeywell is recognised by 'trigger', since 'listen' is
      // logged at creation before any scan.
      const taken = () =>
        [
          alerts.alerts.length > 0 && 'sunmi',
          intents.sent.length > 0 && 'z100c',
          honeywell.calls.includes('trigger') && 'honeywell',
          camera.opened.length > 0 && 'camera',
        ].filter(Boolean);
      await until(() => expect(taken()).toEqual([path]));
    });

    it('waits for the manufacturer before choosing the path', async () => {
      const answer = deferred<{ manufacturer: string }>();
      const slow: DeviceInfoPort = {
        getManufacturer: () => answer.promise,
        getId: async () => ({ identifier: 'x' }),
      };
      const { alerts, camera, start } = setup(slow);
      start();
      // Waiting for the answer leaves no trace: let whatever does not wait for it run, then look.
      await queuedWorkDone();
      // The camera is the path for an unknown manufacturer, so a scan that did not wait for the
      // answer would show up here.
      expect(camera.opened).toEqual([]);
      answer.resolve({ manufacturer: 'SUNMI' });
      await until(() => expect(alerts.alerts).toHaveLength(1));
      expect(camera.opened).toEqual([]);
    });
  });

  describe('Honeywell listener at creation', () => {
    it('is registered once and only logs "listen", without the code itself', async () => {
      const logSpy = vi.mocked(console.log);
      const { service, honeywell } = setup('Honeywell');
      await until(() => expect(honeywell.calls).toEqual(['listen']));
      honeywell.code('TICKET-0042');
      expect(logSpy).toHaveBeenCalledWith('listen', expect.any(String));
      // The recorded calls are serialised as a whole, so the code would be found in whichever
      // argument it was logged.
      expect(JSON.stringify(logSpy.mock.calls)).not.toContain('TICKET-0042');
      // A code that comes without a scan running neither claims nor releases the scanner.
      expect(honeywell.calls).toEqual(['listen']);
      expect(service).toBeTruthy();
    });

    it('is not registered elsewhere', async () => {
      const { honeywell } = setup('SUNMI');
      // Not listening leaves no trace: let the manufacturer's answer be handled, then look.
      await queuedWorkDone();
      expect(honeywell.calls).toEqual([]);
    });
  });

  describe('Sunmi', () => {
    it('shows the prompt and delivers the first broadcast', async () => {
      const { intents, alerts, start } = setup('SUNMI');
      const outcome = start();
      // The prompt and the receiver are awaited together, because the test does not depend on
      // which of them comes first.
      await until(() => {
        expect(intents.calls).toContain('present');
        expect(intents.registered(SUNMI_ACTION)).toBe(1);
      });
      const [alert] = alerts.alerts;
      expect(alert.options.message).toBe('Načtěte čárový kód');
      expect(alert.options.backdropDismiss).toBe(false);
      expect(alert.options.buttons.map((b) => b.text)).toEqual(['Storno']);
      expect(intents.calls).toContain('present');
      expect(intents.calls).toContain(`receiver ${SUNMI_ACTION}`);
      expect(intents.sent).toEqual([]);

      expect(intents.broadcast(SUNMI_ACTION, { data: '8594000123456' })).toBe(1);
      // The value can arrive before the clean-up has finished, so both are awaited: the prompt
      // closed, the receiver unregistered and the event listener removed.
      await until(() => {
        expect(outcome).toEqual({ value: '8594000123456' });
        expect(alert.dismissed).toBe(true);
        expect(intents.registered(SUNMI_ACTION)).toBe(0);
        expect(intents.listeners.count('broadcast')).toBe(0);
      });
    });

    it('listens while the prompt is still opening: a code read then is delivered and closes the prompt', async () => {
      const { intents, alerts, start } = setup('SUNMI');
      alerts.holdOpening = true;
      const outcome = start();
      await until(() => {
        expect(intents.calls).toContain('present');
        expect(intents.registered(SUNMI_ACTION)).toBe(1);
      });
      const [alert] = alerts.alerts;
      expect(alert.presented).toBe(false);
      expect(intents.broadcast(SUNMI_ACTION, { data: 'EARLY' })).toBe(1);
      // The code is delivered while the prompt is still opening, so the caller does not wait for
      // the animation. The prompt itself can close only after finishOpening().
      await until(() => expect(outcome).toEqual({ value: 'EARLY' }));
      alerts.finishOpening();
      await until(() => expect(alert.dismissed).toBe(true));
    });

    it.each([
      ['without the "data" extra', { other: 'x' }, 'Čtečka nepředala žádný kód'],
      ['with an empty "data" extra', { data: '' }, 'Čtečka nepředala žádný kód'],
    ])('fails on a broadcast %s and closes the prompt', async (_case, extras, message) => {
      const { intents, alerts, start } = setup('SUNMI');
      const outcome = start();
      await until(() => expect(intents.registered(SUNMI_ACTION)).toBe(1));
      intents.broadcast(SUNMI_ACTION, extras as Record<string, string>);
      await until(() => {
        expect(outcome.error?.message).toBe(message);
        expect(alerts.alerts[0].dismissed).toBe(true);
      });
    });

    it('a broadcast that comes before the registration has answered is delivered once it has', async () => {
      const { intents, start } = setup('SUNMI');
      const register = intents.registerReceiver.bind(intents);
      intents.registerReceiver = async (options) => {
        const answer = await register(options);
        // At this point the receiver exists but its id has not been returned yet, so the event
        // carries an id the service cannot know. It has to keep the event and match it once the
        // registration answers.
        intents.broadcast(SUNMI_ACTION, { data: 'RACE' });
        return answer;
      };
      const outcome = start();
      await until(() => {
        expect(outcome).toEqual({ value: 'RACE' });
        expect(intents.registered(SUNMI_ACTION)).toBe(0);
      });
    });

    it('shows "not available" in Czech and closes the prompt where there are no broadcasts', async () => {
      const { intents, alerts, start } = setup('SUNMI');
      // The code 'UNAVAILABLE' goes with an English message, while the test expects a Czech one,
      // so the plugin's own text must not reach the user.
      intents.registerError = Object.assign(new Error('Broadcast intents is not available'), { code: 'UNAVAILABLE' });
      const outcome = start();
      await until(() => {
        expect(outcome.error?.message).toBe('Čtečka čárových kódů není v tomto zařízení k dispozici');
        expect(alerts.alerts[0].dismissed).toBe(true);
        expect(intents.listeners.count('broadcast')).toBe(0);
      });
    });

    it('"Storno" fails with "Scan přerušen"; the late broadcast is swallowed and the next scan waits anew', async () => {
      vi.useFakeTimers();
      const { intents, alerts, start } = setup('sunmi');
      const first = start();
      await vi.advanceTimersByTimeAsync(0);
      alerts.alerts[0].pressButton('Storno');
      await vi.advanceTimersByTimeAsync(0);
      expect(first.error?.message).toBe('Scan přerušen');
      expect(first.error).toBeInstanceOf(ScanCancelled);
      // The receiver outlives the cancelled scan on purpose: a code read after "Storno" has to end
      // up here and not in the next scan.
      expect(intents.registered(SUNMI_ACTION)).toBe(1);

      // No time limit: the swallowing receiver is still there a minute later.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(intents.broadcast(SUNMI_ACTION, { data: 'LATE' })).toBe(1);
      await vi.advanceTimersByTimeAsync(0);
      // The cancelled scan still holds just its error; the late code added no value. Taking that
      // code also used up the receiver, as the next line checks.
      expect(first).toEqual({ error: expect.any(Error) });
      expect(intents.registered(SUNMI_ACTION)).toBe(0);

      const second = start();
      await vi.advanceTimersByTimeAsync(0);
      expect(alerts.alerts).toHaveLength(2);
      // Still pending: 'LATE' was not kept for this scan, which gets a prompt and a receiver of
      // its own.
      expect(second).toEqual({});
      intents.broadcast(SUNMI_ACTION, { data: 'NEXT' });
      await vi.advanceTimersByTimeAsync(0);
      expect(second).toEqual({ value: 'NEXT' });
    });
  });

  describe('Z100C', () => {
    it('triggers with timeout 2 and delivers the result broadcast', async () => {
      const { intents, start } = setup('Ciontek');
      const outcome = start();
      // The exact list fixes the order, trigger first and receiver second, and shows that no
      // prompt was presented.
      await until(() => expect(intents.calls).toEqual(['send ACTION_BAR_TRIGSCAN', 'receiver ACTION_BAR_SCAN']));
      expect(intents.sent).toEqual([{ action: 'ACTION_BAR_TRIGSCAN', extras: { timeout: 2 } }]);
      intents.broadcast('ACTION_BAR_SCAN', { EXTRA_SCAN_DATA: 'P-000123' });
      await until(() => {
        expect(outcome).toEqual({ value: 'P-000123' });
        expect(intents.registered('ACTION_BAR_SCAN')).toBe(0);
      });
    });

    it('times out after 6000 ms, stops listening, and a late result reaches nobody', async () => {
      vi.useFakeTimers();
      const { intents, start } = setup('ciontek');
      const outcome = start();
      // Checks both sides of the limit: at 5999 ms the scan is still pending, and 1 ms later, at
      // 6000, it has failed.
      await vi.advanceTimersByTimeAsync(5999);
      expect(outcome).toEqual({});
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome.error).toBeInstanceOf(Error);
      expect(outcome.error?.message).not.toBe('');
      expect(intents.registered('ACTION_BAR_SCAN')).toBe(0);
      // Unlike a cancelled Sunmi scan, a timed-out one here leaves no receiver behind, so the
      // broadcast matches 0 receivers.
      expect(intents.broadcast('ACTION_BAR_SCAN', { EXTRA_SCAN_DATA: 'LATE' })).toBe(0);
      expect(outcome.value).toBeUndefined();
    });

    it('fails on a result broadcast without "EXTRA_SCAN_DATA" and stops listening', async () => {
      const { intents, start } = setup('Ciontek');
      const outcome = start();
      await until(() => expect(intents.registered('ACTION_BAR_SCAN')).toBe(1));
      intents.broadcast('ACTION_BAR_SCAN', {});
      await until(() => {
        expect(outcome.error?.message).toBe('Čtečka nepředala žádný kód');
        expect(intents.registered('ACTION_BAR_SCAN')).toBe(0);
      });
    });

    it('does not wait for the trigger broadcast', async () => {
      const { intents, start } = setup('ciontek');
      // Replaced before the scan starts, so the trigger is rejected; the scan must still register
      // its receiver and take a result.
      intents.sendBroadcast = () => Promise.reject(new Error('no scanner service'));
      const outcome = start();
      await until(() => expect(intents.registered('ACTION_BAR_SCAN')).toBe(1));
      intents.broadcast('ACTION_BAR_SCAN', { EXTRA_SCAN_DATA: '42' });
      await until(() => expect(outcome).toEqual({ value: '42' }));
    });
  });

  describe('Honeywell', () => {
    // Waits for the listener from creation and then empties the log, so the calls a test compares
    // begin with its own scan. That listener stays registered, which is why an idle service counts
    // 1 'scan' listener and not 0.
    async function honeywellScan() {
      const parts = setup('Honeywell');
      // The listener added at creation, which only logs.
      await until(() => expect(parts.honeywell.calls).toEqual(['listen']));
      parts.honeywell.calls = [];
      return parts;
    }

    it('claims, listens and triggers at once; a code releases the scanner and is delivered', async () => {
      const { honeywell, start } = await honeywellScan();
      const outcome = start();
      // claim never answers, yet listen and trigger were issued.
      await until(() => expect(honeywell.calls).toEqual(['claim', 'listen', 'trigger']));
      honeywell.code('0042');
      await until(() => expect(outcome).toEqual({ value: '0042' }));
      // The release has to be the last call, so nothing claims or triggers the scanner again after
      // the code.
      expect(honeywell.calls.at(-1)).toBe('release');
      expect(honeywell.claimed).toBe(false);
    });

    it('times out after 6000 ms with the scanner still claimed and its listeners gone; a late code releases it and reaches no caller', async () => {
      vi.useFakeTimers();
      const { honeywell, start } = await honeywellScan();
      const outcome = start();
      await vi.advanceTimersByTimeAsync(5999);
      expect(outcome).toEqual({});
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome.error).toBeInstanceOf(Error);
      expect(honeywell.claimed).toBe(true);
      expect(honeywell.calls).not.toContain('release');
      // The scan's own listeners are gone; one waits for a late code beside the one from creation.
      expect(honeywell.listeners.count('scanError')).toBe(0);
      await vi.advanceTimersByTimeAsync(0);
      expect(honeywell.listeners.count('scan')).toBe(2);
      // A code after the time-out releases the scanner and reaches no caller.
      honeywell.code('LATE');
      await vi.advanceTimersByTimeAsync(0);
      expect(outcome.value).toBeUndefined();
      expect(outcome.error?.message).toBe('Čárový kód nebyl načten včas');
      // Filtering the log and comparing with a one-element list proves exactly one release: none
      // would leave the scanner claimed, and two would mean a leftover listener.
      expect(honeywell.calls.filter((call) => call === 'release')).toEqual(['release']);
      expect(honeywell.claimed).toBe(false);
      expect(honeywell.listeners.count('scan')).toBe(1);
      // A second late code has nothing left to release.
      honeywell.code('LATER');
      await vi.advanceTimersByTimeAsync(0);
      expect(honeywell.calls.filter((call) => call === 'release')).toEqual(['release']);
    });

    it('lets the next scan, not a late-code listener, take the code that comes after a time-out', async () => {
      vi.useFakeTimers();
      const { honeywell, start } = await honeywellScan();
      const first = start();
      await vi.advanceTimersByTimeAsync(6000);
      expect(first.error).toBeInstanceOf(Error);
      // Emptied so that the sequence below and the count of releases belong to the second scan
      // alone.
      honeywell.calls = [];
      const second = start();
      await vi.advanceTimersByTimeAsync(0);
      expect(honeywell.calls).toEqual(['claim', 'listen', 'trigger']);
      honeywell.code('NEXT');
      await vi.advanceTimersByTimeAsync(0);
      expect(second.value).toBe('NEXT');
      expect(first.value).toBeUndefined();
      // If the first scan's late-code listener were still there, 'NEXT' would release the scanner
      // twice. The listener count of 1 below is the one from creation.
      expect(honeywell.calls.filter((call) => call === 'release')).toEqual(['release']);
      expect(honeywell.listeners.count('scan')).toBe(1);
    });

    it('ends each scan’s listeners when it settles: after three scans one code releases once', async () => {
      const { honeywell, start } = await honeywellScan();
      /** Until the `scans`-th scan has its code listener. */
      const listening = (scans: number) =>
        until(() => expect(honeywell.calls.filter((call) => call === 'listen')).toHaveLength(scans));
      for (const [index, code] of ['1', '2', '3'].entries()) {
        const outcome = start();
        // The log is not emptied inside the loop, so the listeners add up: the first scan waits
        // for 1 'listen' entry, the third for 3.
        await listening(index + 1);
        honeywell.code(code);
        await until(() => expect(outcome).toEqual({ value: code }));
      }
      await until(() => expect(honeywell.listeners.count('scan')).toBe(1));
      // Starts the count afresh: the fourth scan waits for 1 entry again, and a single code must
      // give a single release. Listeners left by the earlier scans would add more.
      honeywell.calls = [];
      const outcome = start();
      await listening(1);
      honeywell.code('4');
      await until(() => expect(outcome).toEqual({ value: '4' }));
      expect(honeywell.calls.filter((call) => call === 'release')).toEqual(['release']);
    });

    it.each([
      ['the listener', () => undefined, (h: FakeHoneywell, e: Error) => h.error(e)],
      ['the trigger', (h: FakeHoneywell, e: Error) => (h.triggerError = e), () => undefined],
    ])('passes on an error of %s and leaves the scanner claimed', async (_where, before, after) => {
      vi.useFakeTimers();
      const { honeywell, start } = await honeywellScan();
      const error = new Error('Scanner busy');
      // Each case uses one of the two hooks and leaves the other empty: the trigger's error must
      // be set before the scan starts, while the listener's can be sent only once the scan
      // listens.
      before(honeywell, error);
      const outcome = start();
      await vi.advanceTimersByTimeAsync(0);
      after(honeywell, error);
      await vi.advanceTimersByTimeAsync(0);
      expect(outcome.error?.message).toBe(error.message);
      expect(honeywell.claimed).toBe(true);
      // The time limit is over too: nothing else reaches the caller.
      await vi.advanceTimersByTimeAsync(6000);
      // By now the 6000 ms limit has passed as well; the first error stands and the time-out does
      // not replace it.
      expect(outcome.error?.message).toBe(error.message);
      expect(honeywell.listeners.count('scanError')).toBe(0);
      expect(honeywell.calls).not.toContain('release');
    });
  });

  describe('camera', () => {
    it.each([true, false])('opens with the torch button and the torch on = %s', async (flashlightOn) => {
      const { camera, start } = setup('');
      start(flashlightOn);
      await until(() => expect(camera.opened).toEqual([{ showTorchButton: true, torchOn: flashlightOn }]));
    });

    it('delivers the text unchanged', async () => {
      const { camera, start } = setup('');
      const outcome = start();
      await until(() => expect(camera.opened).toHaveLength(1));
      // The spaces must survive: a scanned text is passed on as read, whereas a typed code loses
      // the spaces around it.
      camera.read(' 0042 ');
      await until(() => expect(outcome).toEqual({ value: ' 0042 ' }));
    });

    it('gives "scan zrušen" when the user cancels', async () => {
      const { camera, start } = setup('');
      const outcome = start();
      await until(() => expect(camera.opened).toHaveLength(1));
      camera.cancel();
      await until(() => expect(outcome.error?.message).toBe('scan zrušen'));
      expect(outcome.error).toBeInstanceOf(ScanCancelled);
    });

    // The answer is either a scan result or an error, and the test body tells them apart by type.
    // The two errors carry a code, and each code has a Czech message of its own.
    it.each([
      ['a result without text', { cancelled: false, text: '' }, 'Čtečka nepředala žádný kód'],
      ['a refused camera permission', Object.assign(new Error('Camera permission refused'), { code: 'PERMISSION_DENIED' }), 'Aplikace nemá povolen přístup k fotoaparátu'],
      ['no camera scanner', Object.assign(new Error('not available'), { code: 'UNAVAILABLE' }), 'Skenování fotoaparátem není v tomto zařízení k dispozici'],
    ])('fails in Czech on %s', async (_case, answer, message) => {
      const { camera, start } = setup('');
      const outcome = start();
      await until(() => expect(camera.opened).toHaveLength(1));
      if (answer instanceof Error) {
        camera.fail(answer);
      } else {
        camera.answerWith(answer);
      }
      await until(() => expect(outcome.error?.message).toBe(message));
    });

    it('passes a scanner failure on', async () => {
      const { camera, start } = setup('');
      const outcome = start();
      await until(() => expect(camera.opened).toHaveLength(1));
      const failure = new Error('Camera permission denied');
      camera.fail(failure);
      // Compared by identity: an error without a code reaches the caller as the same object, even
      // though its text speaks of a denied permission.
      await until(() => expect(outcome.error).toBe(failure));
    });
  });
  describe('a typed code instead of a scan', () => {
    const TYPED = 'P202612231405';
    /** The open alert whose message is `message`, once it is presented. */
    const alertOf = async (alerts: FakeAlertController, message: string) => {
      // Requires exactly one such alert, presented and not dismissed. Earlier alerts with the same
      // message stay in the list, so a second scan in a test would otherwise find the closed
      // prompt of the first.
      await until(() => expect(alerts.alerts.filter((alert) => alert.options.message === message && alert.presented && !alert.dismissed)).toHaveLength(1));
      return alerts.alerts.find((alert) => alert.options.message === message && !alert.dismissed)!;
    };
    /** Types `text` into the open "Zadejte čárový kód" and taps OK. */
    const type = async (alerts: FakeAlertController, text: string) => {
      const question = await alertOf(alerts, 'Zadejte čárový kód');
      expect(question.options.inputs).toEqual([expect.objectContaining({ name: 'code', type: 'text' })]);
      expect(question.options.buttons.map((button) => button.text)).toEqual(['OK', 'Storno']);
      question.pressButton('OK', { code: text });
      // Returned so that the caller can check whether this question closed, or tap it again.
      return question;
    };

    // The last column checks that the scan's own listening has ended. For Honeywell it counts
    // 'scanError' and not 'scan' listeners, since one for a late code may remain after a scan is
    // given up.
    it.each([
      ['a Sunmi terminal', 'SUNMI', (_parts: ReturnType<typeof setup>) => true],
      ['a Z100C terminal', 'CIONTEK', (parts: ReturnType<typeof setup>) => parts.intents.registered('ACTION_BAR_SCAN') === 0],
      ['a Honeywell terminal', 'Honeywell', (parts: ReturnType<typeof setup>) => parts.honeywell.listeners.count('scanError') === 0],
    ])('%s: "Zadat kód" in the scan prompt ends the scan and gives the code typed, without the spaces around it', async (_case, manufacturer, scanEnded) => {
      const parts = setup(manufacturer);
      const outcome = parts.start(false, true);
      const prompt = await alertOf(parts.alerts, 'Načtěte čárový kód');
      expect(prompt.options.backdropDismiss).toBe(false);
      expect(prompt.options.buttons.map((button) => button.text)).toEqual(['Zadat kód', 'Storno']);
      prompt.pressButton('Zadat kód');
      const question = await type(parts.alerts, ` ${TYPED} `);
      await until(() => expect(outcome).toEqual({ value: TYPED }));
      expect(prompt.dismissed).toBe(true);
      expect(question.dismissed).toBe(true);
      expect(scanEnded(parts)).toBe(true);
    });

    it.each([
      ['a Z100C terminal', 'CIONTEK', (parts: ReturnType<typeof setup>) => parts.intents.broadcast('ACTION_BAR_SCAN', { EXTRA_SCAN_DATA: '4006381333931' })],
      ['a Honeywell terminal', 'Honeywell', (parts: ReturnType<typeof setup>) => parts.honeywell.code('4006381333931')],
    ])('%s: a code scanned while the prompt offers typing is taken and closes the prompt; "Storno" there fails with "Scan přerušen"', async (_case, manufacturer, scanned) => {
      const parts = setup(manufacturer);
      const read = parts.start(false, true);
      const prompt = await alertOf(parts.alerts, 'Načtěte čárový kód');
      // Each terminal uses only one of the two, so a sum of 1 means that its scan is listening. A
      // code sent before that would be lost.
      await until(() => expect(parts.intents.registered('ACTION_BAR_SCAN') + parts.honeywell.listeners.count('scanError')).toBe(1));
      scanned(parts);
      await until(() => expect(read).toEqual({ value: '4006381333931' }));
      expect(prompt.dismissed).toBe(true);

      const cancelled = parts.start(false, true);
      (await alertOf(parts.alerts, 'Načtěte čárový kód')).pressButton('Storno');
      await until(() => expect(cancelled.error?.message).toBe('Scan přerušen'));
      expect(cancelled.error).toBeInstanceOf(ScanCancelled);
    });

    it.each([['CIONTEK'], ['Honeywell']])('%s without typing shows no prompt, as before', async (manufacturer) => {
      const parts = setup(manufacturer);
      parts.start();
      // The same kind of sum: a sent broadcast on one terminal, a trigger call on the other, and 1
      // once the scan is under way.
      await until(() => expect(parts.intents.sent.length + parts.honeywell.calls.filter((call) => call === 'trigger').length).toBe(1));
      // A missing prompt gives nothing to wait for, so the queued work is let run before the empty
      // list is checked.
      await queuedWorkDone();
      expect(parts.alerts.alerts).toEqual([]);
    });

    it('a camera offers "Zadat kód" over its picture only where typing is offered; the button asks for the code', async () => {
      const { camera, alerts, start } = setup('');
      start();
      await until(() => expect(camera.labels).toEqual([{ torch: 'Světlo', cancel: 'Zrušit', hint: 'Umístěte kód do rámečku' }]));
      camera.cancel();
      const outcome = start(false, true);
      await until(() => expect(camera.labels[1]).toEqual({ torch: 'Světlo', cancel: 'Zrušit', hint: 'Umístěte kód do rámečku', typed: 'Zadat kód' }));
      // The result says both cancelled and typed; `typed` has to win, or the scan would end as
      // ScanCancelled instead of asking for the code.
      camera.answerWith({ cancelled: true, text: '', typed: true });
      await type(alerts, TYPED);
      await until(() => expect(outcome).toEqual({ value: TYPED }));
    });

    // The first two failures are recognised by their code and get a Czech reason; the third has
    // none, so its own message serves as the reason.
    it.each([
      ['refused', Object.assign(new Error('Camera permission refused'), { code: 'PERMISSION_DENIED' }), 'Aplikace nemá povolen přístup k fotoaparátu'],
      ['missing', Object.assign(new Error('not available'), { code: 'UNAVAILABLE' }), 'Skenování fotoaparátem není v tomto zařízení k dispozici'],
      ['broken', new Error('Could not start video source'), 'Could not start video source'],
    ])('a camera %s asks for the code at once, the reason above; "Storno" fails with the reason', async (_case, failure, reason) => {
      const { camera, alerts, start } = setup('');
      const typed = start(false, true);
      await until(() => expect(camera.opened).toHaveLength(1));
      camera.fail(failure);
      const question = await type(alerts, TYPED);
      expect(question.options.header).toBe(reason);
      await until(() => expect(typed).toEqual({ value: TYPED }));

      const given = start(false, true);
      // `opened` keeps the first scan's entry, so the second scan is ready to be answered when the
      // count is 2.
      await until(() => expect(camera.opened).toHaveLength(2));
      camera.fail(failure);
      (await alertOf(alerts, 'Zadejte čárový kód')).pressButton('Storno');
      // The caller gets the camera's failure and not "Scan přerušen", because the question was
      // asked only on account of that failure.
      await until(() => expect(given.error?.message).toBe(reason));
    });

    it('an empty code keeps the question open', async () => {
      const { camera, alerts, start } = setup('');
      const outcome = start(false, true);
      await until(() => expect(camera.opened).toHaveLength(1));
      camera.fail(Object.assign(new Error('refused'), { code: 'PERMISSION_DENIED' }));
      // Three spaces are nothing once trimmed: the OK handler returns false, so the alert stays
      // open and the outcome stays {}. The later tap goes to this same alert, not to a new one.
      const question = await type(alerts, '   ');
      await queuedWorkDone();
      expect(question.dismissed).toBe(false);
      expect(outcome).toEqual({});
      question.pressButton('OK', { code: '7700112233' });
      await until(() => expect(outcome).toEqual({ value: '7700112233' }));
    });

    it('a Honeywell scan given up for typing leaves the scanner claimed until a late code releases it', async () => {
      const parts = setup('Honeywell');
      await until(() => expect(parts.honeywell.calls).toEqual(['listen']));
      const outcome = parts.start(false, true);
      (await alertOf(parts.alerts, 'Načtěte čárový kód')).pressButton('Zadat kód');
      await type(parts.alerts, TYPED);
      await until(() => expect(outcome).toEqual({ value: TYPED }));
      expect(parts.honeywell.claimed).toBe(true);
      // One listener is from creation and the other waits for the late code. Sending 'LATE' before
      // the second is there would leave the scanner claimed.
      await until(() => expect(parts.honeywell.listeners.count('scan')).toBe(2));
      parts.honeywell.code('LATE');
      await until(() => expect(parts.honeywell.claimed).toBe(false));
    });
  });
});
