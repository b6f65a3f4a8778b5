/**
 * A stand-in for Chrome's Web NFC, as strict as Chrome: `NDEFReader` exists only in a secure
 * context; `scan()` is refused in a hidden page, while the permission is "denied", and while it is
 * "prompt" outside a user activation (a tap); inside one it "asks" and takes the answer the test
 * chose. Tags reach only the scans still running, and only while the page is visible.
 *
 * It is one self-contained function, so that the end-to-end tests can install it with
 * `page.addInitScript(installFakeWebNfc, options)` and the unit tests on a scope of their own.
 * The test drives it through `scope.fakeWebNfc` (see `FakeWebNfcControl`).
 */
export interface FakeWebNfcOptions {
  /** The NFC permission when the page starts. */
  permission?: PermissionState;
  /** What the cashier answers when the browser asks. */
  answer?: 'granted' | 'denied';
  /** NFC switched on in the phone's system settings (default on). */
  enabled?: boolean;
}

export interface FakeWebNfcControl {
  /** Holds a tag with this serial number to the phone; returns how many running scans got it. */
  tap(serialNumber: string): number;
  /** Holds a tag the browser cannot read (no NDEF); returns how many running scans were told. */
  tapUnreadable(): number;
  /** The permission as the cashier sets it in the site's settings. */
  setPermission(permission: PermissionState): void;
  permission(): PermissionState;
  /** The page hidden (another app in front) or shown again. */
  setVisible(visible: boolean): void;
  /** NFC switched on or off in the system settings; a scan running when it goes off is dropped. */
  setEnabled(enabled: boolean): void;
  /** How many scans run now (started and not aborted). */
  scans(): number;
  /** Every scan() call with how it ended: "started" or the error's name. */
  log: string[];
}

export function installFakeWebNfc(options: FakeWebNfcOptions = {}, scope: any = globalThis): void {
  if (!scope.isSecureContext) {
    return;
  }
  let permission: PermissionState = options.permission ?? 'prompt';
  const answer = options.answer ?? 'granted';
  let enabled = options.enabled ?? true;
  const doc = scope.document;
  let visible = true;
  Object.defineProperty(doc, 'visibilityState', { configurable: true, get: () => (visible ? 'visible' : 'hidden') });
  Object.defineProperty(doc, 'hidden', { configurable: true, get: () => !visible });

  const status = new scope.EventTarget() as EventTarget & { state: PermissionState; name: string; onchange: ((e: Event) => void) | null };
  Object.defineProperty(status, 'state', { get: () => permission });
  status.name = 'nfc';
  status.onchange = null;
  const setPermission = (next: PermissionState) => {
    if (next !== permission) {
      permission = next;
      // The browser tells the change in a task of its own, after the call that made it.
      scope.setTimeout(() => {
        const event = new scope.Event('change');
        status.onchange?.(event);
        status.dispatchEvent(event);
      });
    }
  };

  const permissions = scope.navigator.permissions;
  const query = permissions?.query?.bind(permissions);
  Object.defineProperty(scope.navigator, 'permissions', {
    configurable: true,
    value: {
      query: (descriptor: { name: string }) => (descriptor?.name === 'nfc' ? Promise.resolve(status) : query ? query(descriptor) : Promise.reject(new TypeError('no permissions'))),
    },
  });

  const refuse = (message: string, name = 'NotAllowedError') => new scope.DOMException(message, name);
  const running = new Set<{ reader: any }>();
  const log: string[] = [];

  class NDEFReader extends scope.EventTarget {
    onreading: ((event: Event) => void) | null = null;
    onreadingerror: ((event: Event) => void) | null = null;
    private active = false;

    async scan(scanOptions: { signal?: AbortSignal } = {}): Promise<void> {
      const signal = scanOptions.signal;
      const refusal = this.refusal(signal);
      if (refusal) {
        log.push(refusal.name);
        throw refusal;
      }
      if (permission === 'prompt') {
        setPermission(answer);
        if (answer === 'denied') {
          log.push('NotAllowedError');
          throw refuse('NFC permission request denied.');
        }
      }
      if (signal?.aborted) {
        log.push('AbortError');
        throw refuse('The NFC operation was cancelled.', 'AbortError');
      }
      // Chrome asks the permission first, then finds the adapter switched off.
      if (!enabled) {
        log.push('NotReadableError');
        throw refuse('NFC setting is disabled.', 'NotReadableError');
      }
      const entry = { reader: this };
      this.active = true;
      running.add(entry);
      signal?.addEventListener('abort', () => {
        this.active = false;
        running.delete(entry);
      });
      log.push('started');
    }

    private refusal(signal?: AbortSignal): DOMException | null {
      if (signal?.aborted) return refuse('The NFC operation was cancelled.', 'AbortError');
      if (this.active) return refuse('A scan() operation is ongoing.', 'InvalidStateError');
      if (!visible) return refuse('NFC operations are only allowed in a visible page.');
      if (permission === 'denied') return refuse('NFC permission request denied.');
      if (permission === 'prompt' && !scope.navigator.userActivation?.isActive) {
        return refuse('Must be handling a user gesture to show a permission request.');
      }
      return null;
    }
  }

  const deliver = (make: () => Event, handler: 'onreading' | 'onreadingerror') => {
    if (!visible || permission !== 'granted') return 0;
    const entries = [...running];
    for (const { reader } of entries) {
      const event = make();
      reader[handler]?.(event);
      reader.dispatchEvent(event);
    }
    return entries.length;
  };

  scope.NDEFReader = NDEFReader;
  const control: FakeWebNfcControl = {
    tap: (serialNumber) =>
      deliver(() => Object.assign(new scope.Event('reading'), { serialNumber, message: { records: [] } }), 'onreading'),
    tapUnreadable: () => deliver(() => new scope.Event('readingerror'), 'onreadingerror'),
    setPermission,
    permission: () => permission,
    setVisible: (next) => {
      if (next !== visible) {
        visible = next;
        doc.dispatchEvent(new scope.Event('visibilitychange'));
      }
    },
    setEnabled: (next) => {
      enabled = next;
      if (!next) running.clear();
    },
    scans: () => running.size,
    log,
  };
  scope.fakeWebNfc = control;
}
