/*
 * Drives the Web NFC reader against a fake NFC installed in a made-up page, and follows the
 * states, tags and errors it reports. `started` attaches the listeners before anything is switched
 * on; a test then starts the reader with or without a tap and changes permission, visibility or
 * the NFC switch through `nfc`. Where the reader reacts by itself to such a change, the test waits
 * with `until`, since no call returns a promise for it.
 */
import { type FakeWebNfcControl, type FakeWebNfcOptions, installFakeWebNfc } from '../../testing/fake-web-nfc';
import { until } from '../../testing/waits';
import type { NfcReaderPort, NfcReaderState } from './nfc-reader/definitions';
import { serialNumberBytes, webNfcReader, type WebNfcScope } from './web-nfc-reader';

/** A page with Chrome's Web NFC (the strict fake), whose user activation the test switches. */
function phonePage(options: FakeWebNfcOptions = {}, secure = true) {
  // The same object goes into the scope's navigator and back to the test, so setting `isActive`
  // later changes what the page sees.
  const activation = { isActive: false };
  const scope = {
    isSecureContext: secure,
    document: new EventTarget(),
    navigator: { userActivation: activation },
    EventTarget,
    Event,
    DOMException,
    // Drops the requested delay, so a timer set through the scope fires without a real wait.
    setTimeout: (fn: () => void) => setTimeout(fn),
  } as unknown as WebNfcScope & { fakeWebNfc: FakeWebNfcControl };
  // Must run before the return, which reads the `fakeWebNfc` control from the scope.
  installFakeWebNfc(options, scope);
  return { scope, activation, nfc: scope.fakeWebNfc };
}

async function started(options: FakeWebNfcOptions = {}) {
  const page = phonePage(options);
  // The page is secure by default and has the fake installed, so the reader is not null here.
  const reader = webNfcReader(page.scope)!;
  const states: NfcReaderState[] = [];
  const tags: number[][] = [];
  const errors: string[] = [];
  await reader.addListener('readerState', (event) => states.push(event.state));
  await reader.addListener('tag', (tag) => tags.push(tag.id));
  await reader.addListener('readerError', (error) => errors.push(error.message));
  /** startReaderMode as a tap calls it (inside a user activation) or as a screen's entry does. */
  const start = async (tap: boolean) => {
    // The activation lasts until `startReaderMode` settles and is cleared in `finally` even on
    // failure, so a later restart cannot pass as a tap.
    page.activation.isActive = tap;
    try {
      await reader.startReaderMode({ flags: 1 });
      return 'started';
    } catch (error) {
      // Gives the error's name instead of throwing, so a test compares it with 'started' in the
      // same way.
      return (error as Error).name;
    } finally {
      page.activation.isActive = false;
    }
  };
  return { ...page, reader: reader as NfcReaderPort, states, tags, errors, start, last: () => states.at(-1) };
}

describe('Web NFC reader', () => {
  it.each([
    ['04:a2:3b:5c:6d:7e:8f', [0x04, 0xa2, 0x3b, 0x5c, 0x6d, 0x7e, 0x8f]],
    ['4E:61:BC:00', [0x4e, 0x61, 0xbc, 0x00]],
    ['', null],
    ['04a23b', null],
    ['04:zz', null],
  ])('serial number "%s" gives %o', (serial, expected) => {
    // Pairs are read as hex in either case: '4E' gives 0x4e. One bad pair spoils the whole number,
    // so '04:zz' gives null and not [0x04].
    expect(serialNumberBytes(serial)).toEqual(expected);
  });

  it('is not offered without NDEFReader, which a page outside a secure context lacks', () => {
    expect(webNfcReader({})).toBeNull();
    expect(webNfcReader(phonePage({}, false).scope)).toBeNull();
  });

  it('waits for a tap while the permission is "prompt", then reads tags until it is switched off', async () => {
    const { nfc, start, states, tags, errors, reader } = await started();
    expect(await start(false)).toBe('NotAllowedError');
    // Without a tap the permission stays 'prompt': nobody has answered yet, which is why the state
    // is 'needs-tap' and not 'denied'.
    expect(states).toEqual(['needs-tap']);
    expect(nfc.permission()).toBe('prompt');

    expect(await start(true)).toBe('started');
    expect(nfc.permission()).toBe('granted');
    expect(states).toEqual(['needs-tap', 'reading']);
    expect(nfc.tap('4e:61:bc:00')).toBe(1);
    // A serial number that cannot be parsed still reaches the tag listener, with an empty id,
    // while an unreadable tag goes to the error listener. Three taps therefore give two tags and
    // one error.
    expect(nfc.tap('not a serial number')).toBe(1);
    expect(nfc.tapUnreadable()).toBe(1);
    expect(tags).toEqual([[0x4e, 0x61, 0xbc, 0x00], []]);
    expect(errors).toEqual(['The tag could not be read']);

    await reader.stopReaderMode();
    expect(nfc.scans()).toBe(0);
    // With no scan running the tap reaches nobody, and the tag count below stays at two.
    expect(nfc.tap('01:02:03:04')).toBe(0);
    expect(states.at(-1)).toBe('off');
    expect(tags).toHaveLength(2);
  });

  it('once granted starts without a tap, and a second start leaves one scan running', async () => {
    const { nfc, start, last } = await started({ permission: 'granted' });
    expect(await start(false)).toBe('started');
    expect(await start(false)).toBe('started');
    expect(nfc.scans()).toBe(1);
    expect(last()).toBe('reading');
  });

  it('tells a refusal, and starts by itself when the permission is granted later in the site settings', async () => {
    const { nfc, start, states } = await started({ answer: 'denied' });
    expect(await start(true)).toBe('NotAllowedError');
    expect(states).toEqual(['denied']);

    // No start is called here: the reader has to notice the change itself, and it does so outside
    // any tap.
    nfc.setPermission('granted');
    await until(() => expect(states).toEqual(['denied', 'reading']));
    expect(nfc.scans()).toBe(1);
  });

  it('follows a permission taken back while reading, and none after it is switched off', async () => {
    const { nfc, start, states, reader } = await started({ permission: 'granted' });
    await start(false);
    nfc.setPermission('prompt');
    await until(() => expect(states).toEqual(['reading', 'needs-tap']));
    await reader.stopReaderMode();
    // Granting the permission and showing the page again would each restart a reader that is still
    // switched on. After `stopReaderMode` neither may, so the log keeps only the first 'started'.
    nfc.setPermission('granted');
    nfc.setVisible(false);
    nfc.setVisible(true);
    await Promise.resolve();
    expect(nfc.log.filter((entry) => entry === 'started')).toHaveLength(1);
    expect(states.at(-1)).toBe('off');
  });

  it('tells NFC switched off in the system apart from a failure, after the permission was asked, and reads once it is on and the page is shown again', async () => {
    const { nfc, start, states } = await started({ permission: 'prompt', enabled: false });
    expect(await start(true)).toBe('NotReadableError');
    // The permission was granted during the failed start, so NFC being off is the only obstacle
    // left and the state is 'nfc-off' rather than 'denied'.
    expect(nfc.permission()).toBe('granted');
    expect(states).toEqual(['nfc-off']);
    // The cashier goes to the system settings (the page hidden), switches NFC on and comes back.
    nfc.setVisible(false);
    // Switching NFC on is not what the test expects to wake the reader; showing the page
    // afterwards is.
    nfc.setEnabled(true);
    nfc.setVisible(true);
    await until(() => expect(states).toEqual(['nfc-off', 'reading']));
    expect(nfc.tap('04:a2:3b:5c')).toBe(1);
  });

  it('fails in a hidden page and starts again when the page is shown', async () => {
    const { nfc, start, states } = await started({ permission: 'granted' });
    nfc.setVisible(false);
    expect(await start(false)).toBe('NotAllowedError');
    // The same NotAllowedError gives 'needs-tap' or 'denied' in the tests above. Here the
    // permission is already granted, so the error's name alone does not decide the state.
    expect(states).toEqual(['failed']);

    nfc.setVisible(true);
    await until(() => expect(states).toEqual(['failed', 'reading']));
    expect(nfc.tap('04:a2:3b:5c')).toBe(1);
  });

  it('starts again each time the page is shown, so a scan the browser dropped meanwhile comes back', async () => {
    const { nfc, start } = await started({ permission: 'granted' });
    await start(false);
    nfc.setVisible(false);
    nfc.setVisible(true);
    // Two starts in the log but one running scan: the restart replaces the earlier scan, so a tag
    // is not reported twice.
    await until(() => expect(nfc.log).toEqual(['started', 'started']));
    expect(nfc.scans()).toBe(1);
  });
});
