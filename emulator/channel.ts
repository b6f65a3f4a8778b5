/**
 * The emulator's end of the channel to one run of the hosted app: answers the app's requests and
 * pushes device events. Every (re)load of the app gets its own channel, so nothing from a previous
 * run can reach the new one.
 */
import {
  AppMessage,
  channelName,
  EmulatorMessage,
  EmulatorPushes,
  EmulatorRequests,
  PushTopic,
  RequestMethod,
} from '../src/app/platform/emulated/protocol';

export type RequestHandlers = {
  [M in RequestMethod]: (params: EmulatorRequests[M]['params']) => EmulatorRequests[M]['result'] | Promise<EmulatorRequests[M]['result']>;
};

export class AppChannel {
  private readonly channel: BroadcastChannel;
  private closed = false;

  constructor(
    readonly id: string,
    private readonly handlers: RequestHandlers,
    private readonly onHello: () => void,
  ) {
    this.channel = new BroadcastChannel(channelName(id));
    this.channel.addEventListener('message', (event: MessageEvent<AppMessage>) => this.receive(event.data));
    // An app already running on this channel announces itself again.
    this.push('emulator.hello', {});
  }

  push<T extends PushTopic>(topic: T, payload: EmulatorPushes[T]): void {
    this.post({ kind: 'push', topic, payload });
  }

  close(): void {
    this.closed = true;
    this.channel.close();
  }

  private post(message: EmulatorMessage): void {
    if (!this.closed) {
      this.channel.postMessage(message);
    }
  }

  private receive(message: AppMessage): void {
    if (this.closed || typeof message !== 'object' || message === null) {
      return;
    }
    if (message.kind === 'hello') {
      this.onHello();
      return;
    }
    if (message.kind !== 'request') {
      return;
    }
    const handler = this.handlers[message.method] as ((params: unknown) => unknown) | undefined;
    if (!handler) {
      this.post({ kind: 'response', id: message.id, ok: false, error: `Unknown request ${String(message.method)}` });
      return;
    }
    Promise.resolve()
      .then(() => handler(message.params))
      .then(
        (result) => this.post({ kind: 'response', id: message.id, ok: true, result: result ?? null }),
        (error: unknown) =>
          this.post({
            kind: 'response',
            id: message.id,
            ok: false,
            error: error instanceof Error ? error.message : String(error),
          }),
      );
  }
}
