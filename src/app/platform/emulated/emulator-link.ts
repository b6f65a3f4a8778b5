/*
 * Carries requests and pushed events between the app and the emulator over a BroadcastChannel. A
 * request waits in `pending` under its number until a response with that number settles it, while
 * pushes go to the handlers of their topic. Links are kept per channel name, so adapters on the
 * same channel share one numbering and one set of handlers.
 */
import {
  AppMessage,
  channelName,
  EmulatorMessage,
  EmulatorPushes,
  EmulatorRequests,
  PushTopic,
  RequestMethod,
} from './protocol';

type PushHandler<T extends PushTopic> = (payload: EmulatorPushes[T]) => void;

/** The app's end of the emulator channel: typed requests with answers, and pushed events. */
export class EmulatorLink {
  private readonly channel: BroadcastChannel;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly handlers = new Map<PushTopic, Set<(payload: unknown) => void>>();

  constructor(channel: string) {
    this.channel = new BroadcastChannel(channelName(channel));
    this.channel.addEventListener('message', (event: MessageEvent<EmulatorMessage>) => this.receive(event.data));
    // A hello goes out at once and again whenever the emulator asks, so either side may start
    // first.
    this.on('emulator.hello', () => this.post({ kind: 'hello' }));
    this.post({ kind: 'hello' });
  }

  request<M extends RequestMethod>(method: M, params: EmulatorRequests[M]['params']): Promise<EmulatorRequests[M]['result']> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Answers are matched by number, so they may come in any order. There is no time limit,
      // which lets a `camera.scan` stay open while the user aims.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.post({ kind: 'request', id, method, params });
    });
  }

  /** Listens to a pushed event; returns a function that stops listening. */
  on<T extends PushTopic>(topic: T, handler: PushHandler<T>): () => void {
    let set = this.handlers.get(topic);
    if (!set) {
      set = new Set();
      this.handlers.set(topic, set);
    }
    const wrapped = handler as (payload: unknown) => void;
    set.add(wrapped);
    return () => set.delete(wrapped);
  }

  private post(message: AppMessage): void {
    this.channel.postMessage(message);
  }

  private receive(message: EmulatorMessage): void {
    if (message.kind === 'response') {
      const waiting = this.pending.get(message.id);
      // A response whose number is not waiting, such as a second answer to one request, is
      // dropped.
      if (!waiting) {
        return;
      }
      this.pending.delete(message.id);
      if (message.ok) {
        waiting.resolve(message.result);
      } else {
        waiting.reject(new Error(message.error));
      }
    } else if (message.kind === 'push') {
      // A copy, so that handlers may stop listening while the event is delivered.
      for (const handler of [...(this.handlers.get(message.topic) ?? [])]) {
        handler(message.payload);
      }
    }
  }
}

const links = new Map<string, EmulatorLink>();

/** One link per channel for the whole app, shared by all emulated adapters. */
export function emulatorLink(channel: string): EmulatorLink {
  let link = links.get(channel);
  if (!link) {
    link = new EmulatorLink(channel);
    links.set(channel, link);
  }
  return link;
}
