/*
 * Tests the device adapters against hand-written plugin fakes, so that neither the Capacitor
 * bridge nor a device is needed. The plugin fakes keep a list of the calls they received and a
 * registry of listeners; a test starts the adapter, emits plugin events through the registry, then
 * compares the adapter's promises, its events and the call list. The camera cases also read the
 * page, because the scanner puts its buttons and a class on the test document itself. Work the
 * adapter does not await is waited for with `until`. The last case exercises the lazy loading
 * wrapper on its own.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { nativeCameraScanner, SCANNING_CLASS } from './native-camera-scanner';
import { nativeNfcReader } from './native-nfc-reader';
import { lazyAdapter } from './plugin-idiom';
import { until } from '../../testing/waits';

/** A Capacitor plugin's listener registry, as the bridge keeps it. */
class PluginListeners {
  readonly byName = new Map<string, Set<(event: any) => void>>();
  /**
   * The listener is registered at once, but its handle comes through a promise, so the adapter has
   * to cope with a removal that is asked for before the handle has arrived.
   */
  addListener(eventName: string, listener: (event: any) => void): Promise<PluginListenerHandle> {
    const set = this.byName.get(eventName) ?? new Set();
    this.byName.set(eventName, set);
    set.add(listener);
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  }
  emit(eventName: string, event: unknown): void {
    // Iterates over a copy, so that a listener which adds or removes listeners while it runs does
    // not change who gets this event.
    [...(this.byName.get(eventName) ?? [])].forEach((listener) => listener(event));
  }
  /**
   * Lets a test see that listeners were registered, or are gone again; 0 also for an event nobody
   * ever listened to.
   */
  count(eventName: string): number {
    return this.byName.get(eventName)?.size ?? 0;
  }
}

describe('NFC reader over the NFC plugin', () => {
  // `startError`, when given, is thrown by each `startScanning`, after the call was recorded: a
  // refused start still shows in `calls`.
  function plugin(startError?: unknown) {
    const listeners = new PluginListeners();
    const calls: unknown[] = [];
    return {
      listeners,
      calls,
      startScanning: async (options: unknown) => {
        calls.push(['start', options]);
        if (startError) throw startError;
      },
      stopScanning: async () => void calls.push(['stop']),
      addListener: (name: string, fn: (event: any) => void) => listeners.addListener(name, fn),
    };
  }

  // Three events go in and three tags must come out: the four bytes as they are, then an empty
  // identifier both for a tag without `id` and for a null event. Neither of the last two may throw
  // or be dropped.
  it('asks for reader mode with the flags given, and passes on tag identifier bytes (none when absent)', async () => {
    const fake = plugin();
    const reader = nativeNfcReader(fake as never);
    const tags: number[][] = [];
    await reader.addListener('tag', (tag) => tags.push(tag.id));
    await reader.startReaderMode({ flags: 1 });
    fake.listeners.emit('nfcEvent', { type: 'tag', tag: { id: [4, 162, 59, 92] } });
    fake.listeners.emit('nfcEvent', { type: 'tag', tag: {} });
    fake.listeners.emit('nfcEvent', null);
    await reader.stopReaderMode();
    expect(fake.calls).toEqual([['start', { androidReaderModeFlags: 1 }], ['stop']]);
    expect(tags).toEqual([[4, 162, 59, 92], [], []]);
  });

  // The plugin's own code for a missing reader has to become Capacitor's UNAVAILABLE, which
  // callers test for, while the code for NFC switched off passes unchanged. The message survives
  // in both cases.
  it.each([
    ['NO_NFC', 'UNAVAILABLE'],
    ['NFC_DISABLED', 'NFC_DISABLED'],
  ])('a refusal coded %s rejects with the code %s', async (pluginCode, code) => {
    const reader = nativeNfcReader(plugin(Object.assign(new Error('refused'), { code: pluginCode })) as never);
    await expect(reader.startReaderMode({ flags: 1 })).rejects.toMatchObject({ message: 'refused', code });
  });

  // The adapter starts to follow the system switch only after a start was refused for it. The fake
  // refuses while `off` is true, so the first start fails, and the event after the change must
  // trigger the second one without a new call from the screen.
  it('tells NFC switched off at the start as its state, and reads once it is switched on while reading is asked for', async () => {
    let off = true;
    const fake = plugin();
    const startScanning = fake.startScanning;
    fake.startScanning = async (options: unknown) => {
      // The original fake runs first and records the call, so the refused start is counted too.
      await startScanning(options);
      if (off) throw Object.assign(new Error('NFC is currently disabled.'), { code: 'NFC_DISABLED' });
    };
    const reader = nativeNfcReader(fake as never);
    const states: string[] = [];
    await reader.addListener('readerState', (event) => states.push(event.state));
    await expect(reader.startReaderMode({ flags: 1 })).rejects.toMatchObject({ code: 'NFC_DISABLED' });
    expect(states).toEqual(['nfc-off']);
    off = false;
    fake.listeners.emit('nfcStateChange', { status: 'NFC_OK', enabled: true });
    // The restart is set off by the event and awaited by nobody, hence the wait for its state.
    await until(() => expect(states).toEqual(['nfc-off', 'reading']));
    expect(fake.calls).toEqual([
      ['start', { androidReaderModeFlags: 1 }],
      ['start', { androidReaderModeFlags: 1 }],
    ]);
    await reader.stopReaderMode();
    // Switched on again after the screen stopped reading, it starts nothing.
    fake.listeners.emit('nfcStateChange', { status: 'NFC_OK', enabled: true });
    expect(states).toEqual(['nfc-off', 'reading', 'off']);
    // Two starts and one stop. A wrong restart would be a fourth entry already here, since the
    // adapter calls the plugin synchronously while the event is being emitted.
    expect(fake.calls).toHaveLength(3);
  });

  // The same plugin event tells both directions, so only the one with `enabled: false` may reach
  // the error listener. Its message is "NFC " followed by the plugin's status, which gives "NFC
  // NFC_DISABLED".
  it('reports NFC switched off as a reader error, and not switched on', async () => {
    const fake = plugin();
    const reader = nativeNfcReader(fake as never);
    const errors: string[] = [];
    await reader.addListener('readerError', (error) => errors.push(error.message));
    fake.listeners.emit('nfcStateChange', { status: 'NFC_OK', enabled: true });
    fake.listeners.emit('nfcStateChange', { status: 'NFC_DISABLED', enabled: false });
    expect(errors).toEqual(['NFC NFC_DISABLED']);
  });
});

describe('camera scanner over the barcode scanning plugin', () => {
  // `check` is what the permission query answers, `request` what the prompt answers; without
  // `request` the prompt is refused.
  function plugin(permission: { check: string; request?: string } = { check: 'granted' }) {
    const listeners = new PluginListeners();
    const calls: string[] = [];
    return {
      listeners,
      calls,
      checkPermissions: async () => (calls.push('check'), { camera: permission.check }),
      requestPermissions: async () => (calls.push('request'), { camera: permission.request ?? 'denied' }),
      startScan: async () => void calls.push('start'),
      stopScan: async () => void calls.push('stop'),
      enableTorch: async () => void calls.push('torch on'),
      toggleTorch: async () => void calls.push('torch toggle'),
      addListener: (name: string, fn: (event: any) => void) => listeners.addListener(name, fn),
    };
  }
  const labels = { torch: 'Světlo', cancel: 'Zrušit' };
  // Finds a scanner button by its test attribute, whatever its label; null when the scan shows no
  // such button.
  const button = (name: string) => document.querySelector<HTMLButtonElement>(`[data-test="camera-${name}"]`);

  // A test that fails midway would leave its buttons on the shared page, where the next test's
  // lookup would find them first.
  afterEach(() => document.querySelectorAll('.camera-scan-controls').forEach((element) => element.remove()));

  it.each([true, false])('starts with the torch on = %s, its button showing it; gives the first code and cleans up', async (torchOn) => {
    const fake = plugin();
    const result = nativeCameraScanner(fake as never).scan({ showTorchButton: true, torchOn, labels });
    // Fixes the order too: permission, then camera, and the torch only once the camera runs.
    await until(() => expect(fake.calls).toEqual(['check', 'start', ...(torchOn ? ['torch on'] : [])]));
    expect(document.documentElement.classList.contains(SCANNING_CLASS)).toBe(true);
    expect(button('torch')?.textContent).toBe('Světlo');
    expect(button('torch')?.getAttribute('aria-pressed')).toBe(String(torchOn));
    expect(button('cancel')?.textContent).toBe('Zrušit');
    // An event without a readable code is not a detection yet.
    fake.listeners.emit('barcodesScanned', { barcodes: [] });
    // An empty text must count as no code, otherwise the scan would end here with an empty result.
    fake.listeners.emit('barcodesScanned', { barcodes: [{ displayValue: '', rawValue: '' }] });
    fake.listeners.emit('barcodesScanned', { barcodes: [{ rawValue: '4006381333931', displayValue: '4006381333931' }] });
    await expect(result).resolves.toEqual({ cancelled: false, text: '4006381333931' });
    // The listeners go once their handles have come back.
    await until(() => expect(fake.listeners.count('barcodesScanned') + fake.listeners.count('scanError')).toBe(0));
    // The camera is stopped before the result settles, so no later call may follow it.
    expect(fake.calls.at(-1)).toBe('stop');
    expect(button('cancel')).toBeNull();
    expect(document.documentElement.classList.contains(SCANNING_CLASS)).toBe(false);
  });

  it('the torch button switches the torch; the cancel button ends the scan as cancelled', async () => {
    const fake = plugin();
    const result = nativeCameraScanner(fake as never).scan({ showTorchButton: true, torchOn: false, labels });
    await until(() => expect(button('torch')).not.toBeNull());
    button('torch')!.click();
    // The button changes at the click, before the plugin has answered.
    expect(button('torch')!.getAttribute('aria-pressed')).toBe('true');
    button('cancel')!.click();
    await expect(result).resolves.toEqual({ cancelled: true, text: '' });
    expect(fake.calls).toContain('torch toggle');
  });

  // Two scans run one after the other on the same page. The first must clean up fully, or its
  // buttons would still be there when the second is checked.
  it('offers "Zadat kód" only when given its label; it ends the scan as cancelled to type the code', async () => {
    const fake = plugin();
    const plain = nativeCameraScanner(fake as never).scan({ showTorchButton: true, torchOn: false, labels });
    await until(() => expect(button('cancel')).not.toBeNull());
    expect(button('type')).toBeNull();
    button('cancel')!.click();
    await plain;
    const typed = nativeCameraScanner(fake as never).scan({ showTorchButton: true, torchOn: false, labels: { ...labels, typed: 'Zadat kód' } });
    await until(() => expect(button('type')?.textContent).toBe('Zadat kód'));
    button('type')!.click();
    await expect(typed).resolves.toEqual({ cancelled: true, text: '', typed: true });
    expect(button('type')).toBeNull();
    expect(document.documentElement.classList.contains(SCANNING_CLASS)).toBe(false);
  });

  it('rejects with the plugin’s text when the scanner fails', async () => {
    const fake = plugin();
    const result = nativeCameraScanner(fake as never).scan({ showTorchButton: true, torchOn: false });
    // The scan registers its listeners only after the permission answer; an event emitted earlier
    // would reach nobody and the promise would stay open.
    await until(() => expect(fake.listeners.count('scanError')).toBe(1));
    fake.listeners.emit('scanError', { message: 'Camera in use' });
    await expect(result).rejects.toThrow('Camera in use');
    expect(button('cancel')).toBeNull();
  });

  // A permission not yet granted leads to one request, even when the check already says denied.
  // Granted, the scan starts, and the final stop comes from the cancel click below; refused,
  // neither start nor stop may reach the plugin.
  it.each([
    [{ check: 'prompt', request: 'granted' }, ['check', 'request', 'start', 'stop']],
    [{ check: 'prompt', request: 'denied' }, ['check', 'request']],
    [{ check: 'denied', request: 'denied' }, ['check', 'request']],
  ])('asks for the camera permission when first needed: %o', async (permission, calls) => {
    const fake = plugin(permission);
    const result = nativeCameraScanner(fake as never).scan({ showTorchButton: true, torchOn: false });
    if (permission.request === 'granted') {
      await until(() => expect(button('cancel')).not.toBeNull());
      button('cancel')!.click();
      await expect(result).resolves.toMatchObject({ cancelled: true });
    } else {
      await expect(result).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      expect(button('cancel')).toBeNull();
    }
    expect(fake.calls).toEqual(calls);
  });
});

describe('lazy adapter', () => {
  // Both calls are made before the load has finished, so they must share one pending load and
  // still each get the answer to their own argument.
  it('loads once, on the first call, and forwards every call with its arguments', async () => {
    const load = vi.fn(async () => ({ echo: async (value: string) => `got ${value}` }));
    const adapter = lazyAdapter(load, ['echo']);
    expect(load).not.toHaveBeenCalled();
    await expect(Promise.all([adapter.echo('a'), adapter.echo('b')])).resolves.toEqual(['got a', 'got b']);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
