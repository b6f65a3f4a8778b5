/*
 * Drives the terminal model from the app's side: each group opens a session, joins its
 * BroadcastChannel and sends the requests the app would send. Device actions are called directly
 * on the terminal, and their effect is checked in the pushes and answers that come back. Messages
 * cross the channel asynchronously, so the tests wait for an answer, a condition or a short pause
 * before they look. Steps within a test build on the terminal's state left by the steps before.
 * Each group ends by closing both ends of its channel.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { channelName, EmulatorMessage } from '../src/app/platform/emulated/protocol';
import { PrinterState, statusAnswer, SUNMI_SCAN_ACTION, Terminal } from './terminal';

/** The app's end of a session's channel: requests with answers, and the pushes it received in order. */
function appEnd(id: string) {
  const channel = new BroadcastChannel(channelName(id));
  const pushes: Array<{ topic: string; payload: unknown }> = [];
  const waiting = new Map<number, (message: EmulatorMessage) => void>();
  let nextId = 1;
  // A BroadcastChannel object does not receive what it posts itself, so only the emulator's
  // messages arrive here, not this end's own requests.
  channel.addEventListener('message', (event) => {
    const message = (event as MessageEvent<EmulatorMessage>).data;
    if (message.kind === 'push') pushes.push({ topic: message.topic, payload: message.payload });
    if (message.kind === 'response') waiting.get(message.id)?.(message);
  });
  return {
    pushes,
    /** Resolves with the emulator's answer once it has come. */
    request(method: string, params: unknown): Promise<EmulatorMessage> {
      const requestId = nextId++;
      return new Promise((resolve) => {
        // The resolver is stored under the request's id before the message goes out, so answers
        // may come in any order and still find their own caller.
        waiting.set(requestId, resolve);
        channel.postMessage({ kind: 'request', id: requestId, method, params });
      });
    },
    close: () => channel.close(),
  };
}

describe('broadcasts of the scanner', () => {
  const terminal = new Terminal({ manufacturer: 'SUNMI', identifier: 'test' });
  const app = appEnd(terminal.newSession());
  after(() => {
    app.close();
    // Closes the session's channel too, so that nothing keeps the test process alive.
    terminal['endSession']();
  });

  // The app may already hold a receiver it has not yet registered; a code the emulator reports as
  // not delivered must not reach it, or a test that scans again reads the code twice.
  it('reach the app only while it has a receiver registered, as scan() reports', async () => {
    assert.equal(terminal.scan('4006381333931'), false);
    await app.request('intent.register', { receiverId: 1, action: SUNMI_SCAN_ACTION });
    // Messages from one channel arrive in the order they were posted. A push from the first scan
    // would therefore have come before the answer just awaited, and an empty list proves there was
    // none.
    assert.deepEqual(app.pushes.filter((p) => p.topic === 'intent.broadcast'), []);

    assert.equal(terminal.scan('4006381333948'), true);
    // This round trip also makes sure that the push of the second scan has arrived before the list
    // is compared.
    await app.request('intent.unregister', { receiverId: 1 });
    assert.deepEqual(app.pushes.filter((p) => p.topic === 'intent.broadcast'), [
      { topic: 'intent.broadcast', payload: { action: SUNMI_SCAN_ACTION, extras: { data: '4006381333948' } } },
    ]);
  });
});

describe('a chip held on the reader', () => {
  const terminal = new Terminal({ manufacturer: 'SUNMI', identifier: 'test' });
  const app = appEnd(terminal.newSession());
  after(() => {
    app.close();
    terminal['endSession']();
  });
  const tags = () => app.pushes.filter((p) => p.topic === 'nfc.tag').map((p) => p.payload);
  // A tag push answers no request, so there is nothing to await; 20 ms gives it time to arrive, or
  // to show that none comes.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

  it('is read each time reader mode goes on while it lies there, and no more once removed', async () => {
    // False says only that the chip was not read now, the reader being off. It stays on the reader
    // and is read when nfc.enable comes.
    assert.equal(terminal.holdChip('5A3C9E12'), false);
    await app.request('nfc.enable', { flags: 1 });
    await settled();
    assert.deepEqual(tags(), [{ id: [0x5a, 0x3c, 0x9e, 0x12] }]);
    await app.request('nfc.disable', {});
    await app.request('nfc.enable', { flags: 1 });
    await settled();
    // Switching the reader off and on reads the same chip again, which makes two. After removeChip
    // the same switching must leave the count at two.
    assert.equal(tags().length, 2);
    terminal.removeChip();
    await app.request('nfc.disable', {});
    await app.request('nfc.enable', { flags: 1 });
    await settled();
    assert.equal(tags().length, 2);
    // Held while the reader is on, it is read at once.
    assert.equal(terminal.holdChip('04A23B5C6D7E8F'), true);
    await settled();
    assert.equal(tags().length, 3);
    assert.throws(() => terminal.holdChip('zz'), /not a chip identifier/);
  });
});

describe('the camera', () => {
  const terminal = new Terminal({ manufacturer: '', identifier: 'test' });
  const app = appEnd(terminal.newSession());
  after(() => {
    app.close();
    terminal['endSession']();
  });

  it('offers the app\'s "Zadat kód" only to a scan that offers typing, and ends that scan as typed', async () => {
    // Not awaited here, because the answer comes only when the scan is ended below; waiting at
    // this point would never finish.
    const plain = app.request('camera.scan', { showTorchButton: true, torchOn: false });
    await until(() => terminal.pendingCamera !== null);
    assert.deepEqual(terminal.pendingCamera, { showTorchButton: true, torchOn: false, typed: false });
    // The refusal must leave the scan open, which the successful cancelScan on the next line
    // confirms.
    assert.equal(terminal.typeInstead(), false);
    assert.equal(terminal.cancelScan(), true);
    assert.deepEqual(await plain, { kind: 'response', id: 1, ok: true, result: { cancelled: true, text: '' } });

    const typed = app.request('camera.scan', { showTorchButton: true, torchOn: false, typed: true });
    await until(() => terminal.pendingCamera !== null);
    assert.equal(terminal.pendingCamera?.typed, true);
    assert.equal(terminal.typeInstead(), true);
    // A scan ended by typing still counts as cancelled with empty text; only the added typed flag
    // tells the app why. The id is 2 because this end numbers its requests from 1.
    assert.deepEqual(await typed, { kind: 'response', id: 2, ok: true, result: { cancelled: true, text: '', typed: true } });
    assert.equal(terminal.pendingCamera, null);
    assert.equal(terminal.typeInstead(), false);
  });
});

/** Waits for `check` to hold, a task at a time (at most 2 s). */
async function until(check: () => boolean): Promise<void> {
  // The condition is tested first, so one that already holds returns without a delay. The timeout
  // between tests lets channel messages be delivered.
  for (const started = Date.now(); !check(); ) {
    if (Date.now() - started > 2000) throw new Error('condition not met');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('printers answering DLE EOT', () => {
  // Each row: the state, then the answers to DLE EOT 1, 2, 3 and 4 (null: no answer).
  const table: Array<[PrinterState, Array<number | null>]> = [
    ['on', [0x12, 0x12, 0x12, 0x12]],
    ['paper-near-end', [0x12, 0x12, 0x12, 0x1e]],
    ['paper-out', [0x1a, 0x32, 0x12, 0x7e]],
    ['cover-open', [0x1a, 0x16, 0x12, 0x12]],
    ['silent', [null, null, null, null]],
  ];
  it('answer each status as a real printer does, with the fixed bits 0x12', () => {
    for (const [state, answers] of table) {
      assert.deepEqual([1, 2, 3, 4].map((n) => statusAnswer(state, n)), answers, state);
      // The mask 0x93 picks bits 0, 1, 4 and 7, of which 1 and 4 must be set and the other two
      // clear. For example, 0x7e & 0x93 = 0x12. The remaining bits carry the state.
      for (const answer of answers) if (answer !== null) assert.equal(answer & 0x93, 0x12, state);
    }
    assert.equal(statusAnswer('on', 5), null);
  });

  const terminal = new Terminal({
    manufacturer: '',
    identifier: 'test',
    printers: [
      { name: 'Out of paper', id: 'AA:00:00:00:00:01', state: 'paper-out' },
      { name: 'Silent', id: 'AA:00:00:00:00:02', state: 'silent' },
      { name: 'Slow', id: 'AA:00:00:00:00:03', state: 'paper-near-end', statusDelayMs: 60 },
    ],
  });
  const id = terminal.newSession();
  const channel = new BroadcastChannel(channelName(id));
  let nextId = 1;
  // Adds a listener for this one request and removes it when the answer with its id comes. The
  // error text of a refusal is dropped, so the tests compare only whether a call succeeded.
  const call = (method: string, params: unknown) =>
    new Promise<{ ok: boolean; result?: unknown }>((resolve) => {
      const requestId = nextId++;
      const listener = (event: Event) => {
        const message = (event as MessageEvent<EmulatorMessage>).data;
        if (message.kind === 'response' && message.id === requestId) {
          channel.removeEventListener('message', listener);
          resolve(message.ok ? { ok: true, result: message.result } : { ok: false });
        }
      };
      channel.addEventListener('message', listener);
      channel.postMessage({ kind: 'request', id: requestId, method, params });
    });
  after(() => {
    channel.close();
    terminal['endSession']();
  });

  it('over the link: answers the requests in order up to maxBytes, prints nothing without paper, and a silent one answers nothing once the time is up', async () => {
    assert.equal((await call('bt.request', { data: [0x10, 0x04, 0x01], maxBytes: 1, timeout: 100 })).ok, false, 'not connected');
    await call('bt.connect', { address: 'AA:00:00:00:00:01' });
    // Two queries in one request, for statuses 1 and 4, give the paper-out row's 0x1a and 0x7e in
    // that order.
    assert.deepEqual(await call('bt.request', { data: [0x10, 0x04, 0x01, 0x10, 0x04, 0x04], maxBytes: 4, timeout: 100 }), { ok: true, result: [0x1a, 0x7e] });
    // Status 2 answers 0x32 and fills the single byte allowed, so the answer to status 4 is left
    // out.
    assert.deepEqual(await call('bt.request', { data: [0x10, 0x04, 0x02, 0x10, 0x04, 0x04], maxBytes: 1, timeout: 100 }), { ok: true, result: [0x32] });
    // The write itself succeeds without paper; that nothing was printed shows only in the empty
    // receipts list.
    assert.deepEqual(await call('bt.write', { data: [0x1b, 0x40, 0x41] }), { ok: true, result: null });
    assert.deepEqual(terminal.receipts(), []);
    await call('bt.connect', { address: 'AA:00:00:00:00:02' });
    const started = Date.now();
    assert.deepEqual(await call('bt.request', { data: [0x10, 0x04, 0x01], maxBytes: 1, timeout: 80 }), { ok: true, result: [] });
    // The limit is 80 ms; the check allows 10 ms less, so that timer rounding does not fail it.
    assert.ok(Date.now() - started >= 70);
    await call('bt.write', { data: [0x1b, 0x40, 0x41] });
    // The silent printer gives no status but still prints, so this is the first receipt of the
    // session.
    assert.equal(terminal.receipts().length, 1);
  });

  it('a slow printer: its answers come after its delay, or not at all past the limit; a short answer waits out the limit', async () => {
    await call('bt.connect', { address: 'AA:00:00:00:00:03' });
    // Asks for statuses 1, 2 and 4, which a printer near the end of its paper answers with 0x12,
    // 0x12 and 0x1e.
    const query = [0x10, 0x04, 0x01, 0x10, 0x04, 0x02, 0x10, 0x04, 0x04];
    const timed = async (params: object) => {
      const started = Date.now();
      const answer = await call('bt.request', params);
      return { answer, tookMs: Date.now() - started };
    };
    const inTime = await timed({ data: query, maxBytes: 3, timeout: 400 });
    assert.deepEqual(inTime.answer, { ok: true, result: [0x12, 0x12, 0x1e] });
    // The lower bound shows the 60 ms delay was kept, with a little tolerance. The upper one shows
    // that the request returns once its three bytes are there, without using up the 400 ms.
    assert.ok(inTime.tookMs >= 55 && inTime.tookMs < 400, `took ${inTime.tookMs} ms`);
    const late = await timed({ data: query, maxBytes: 3, timeout: 40 });
    // A limit of 40 ms passes before the 60 ms delay does. That is a successful call with no
    // bytes, not an error.
    assert.deepEqual(late.answer, { ok: true, result: [] });
    assert.ok(late.tookMs >= 35, `took ${late.tookMs} ms`);
    // Four bytes are allowed but only three come, so the request cannot know it is complete and
    // returns them when the 150 ms are over.
    const short = await timed({ data: query, maxBytes: 4, timeout: 150 });
    assert.deepEqual(short.answer, { ok: true, result: [0x12, 0x12, 0x1e] });
    assert.ok(short.tookMs >= 145, `took ${short.tookMs} ms`);
    assert.throws(() => terminal.setPairedPrinters([{ name: 'x', id: 'x', statusDelayMs: -1 }]), TypeError);
  });
});
