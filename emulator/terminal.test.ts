import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { channelName, EmulatorMessage } from '../src/app/platform/emulated/protocol';
import { SUNMI_SCAN_ACTION, Terminal } from './terminal';

/** The app's end of a session's channel: requests with answers, and the pushes it received in order. */
function appEnd(id: string) {
  const channel = new BroadcastChannel(channelName(id));
  const pushes: Array<{ topic: string; payload: unknown }> = [];
  const waiting = new Map<number, () => void>();
  let nextId = 1;
  channel.addEventListener('message', (event) => {
    const message = (event as MessageEvent<EmulatorMessage>).data;
    if (message.kind === 'push') pushes.push({ topic: message.topic, payload: message.payload });
    if (message.kind === 'response') waiting.get(message.id)?.();
  });
  return {
    pushes,
    request(method: string, params: unknown): Promise<void> {
      const requestId = nextId++;
      return new Promise((resolve) => {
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
    assert.deepEqual(app.pushes.filter((p) => p.topic === 'intent.broadcast'), []);

    assert.equal(terminal.scan('4006381333948'), true);
    await app.request('intent.unregister', { receiverId: 1 });
    assert.deepEqual(app.pushes.filter((p) => p.topic === 'intent.broadcast'), [
      { topic: 'intent.broadcast', payload: { action: SUNMI_SCAN_ACTION, extras: { data: '4006381333948' } } },
    ]);
  });
});
