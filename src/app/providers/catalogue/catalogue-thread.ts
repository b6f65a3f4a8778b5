/**
 * Where the catalogue is read: in a worker where the platform has one, else on the page's thread
 * (the unit tests' document has none). A worker that cannot start or fails is set aside and the
 * catalogue is read here, the same way; what is read and what a failure says do not depend on where.
 */
import { ProductList } from '../../models';
import { CatalogueAssembly, CatalogueMessage, CatalogueRequest, requestParts } from './catalogue-messages';
import { readCatalogue } from './catalogue-reader';
import { messageOf } from '../shared/failure';
import { log } from '../shared/log';

/** What is used of a worker. */
export interface CatalogueWorker {
  postMessage(message: CatalogueRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<CatalogueMessage>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

interface Pending {
  text: string;
  assembly: CatalogueAssembly;
  resolve(list: ProductList): void;
  reject(error: unknown): void;
}

export class CatalogueThread {
  /** `undefined` until first needed; `null` when there is none (or it failed). */
  private worker: CatalogueWorker | null | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly startWorker: () => CatalogueWorker | null) {}

  /** The catalogue of a `getServicesList` answer's text; rejects with the reader's error when unreadable. */
  read(text: string): Promise<ProductList> {
    const worker = this.workerToUse();
    if (!worker) {
      return Promise.resolve(text).then(readCatalogue);
    }
    const id = this.nextId++;
    return new Promise<ProductList>((resolve, reject) => {
      this.pending.set(id, { text, assembly: new CatalogueAssembly(), resolve, reject });
      void this.send(worker, id, text);
    });
  }

  /** Posts the text in parts, each in a task of its own, so that no copy holds the thread for long. */
  private async send(worker: CatalogueWorker, id: number, text: string): Promise<void> {
    for (const part of requestParts(id, text)) {
      await nextTask();
      // Set aside meanwhile: what it was given has been read on the page.
      if (this.worker !== worker || !this.pending.has(id)) {
        return;
      }
      worker.postMessage(part);
    }
  }

  private workerToUse(): CatalogueWorker | null {
    if (this.worker === undefined) {
      this.worker = this.startWorker();
      if (this.worker) {
        this.worker.addEventListener('message', (event) => this.receive(event.data));
        this.worker.addEventListener('error', (event) => this.setAside(event));
        this.worker.addEventListener('messageerror', (event) => this.setAside(event));
      }
    }
    return this.worker;
  }

  private receive(message: CatalogueMessage): void {
    const pending = this.pending.get(message?.id);
    if (!pending) {
      return;
    }
    try {
      const list = pending.assembly.take(message);
      if (list) {
        this.pending.delete(message.id);
        pending.resolve(list);
      }
    } catch (error) {
      this.pending.delete(message.id);
      pending.reject(error);
    }
  }

  /** The worker failed: it is ended, and what it had been given is read here. */
  private setAside(event: Event): void {
    log('catalogue worker failed; the catalogue is read on the page', (event as ErrorEvent).message || event.type);
    this.worker?.terminate();
    this.worker = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const pending of waiting) {
      try {
        pending.resolve(readCatalogue(pending.text));
      } catch (error) {
        pending.reject(error);
      }
    }
  }
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function startCatalogueWorker(): CatalogueWorker | null {
  if (typeof Worker === 'undefined') {
    return null;
  }
  try {
    return new Worker(new URL('./catalogue.worker', import.meta.url), { type: 'module' });
  } catch (error) {
    log('catalogue worker not started; the catalogue is read on the page', messageOf(error));
    return null;
  }
}

/** The app's one catalogue thread, its worker started at the first catalogue. */
export const catalogueThread = new CatalogueThread(startCatalogueWorker);
