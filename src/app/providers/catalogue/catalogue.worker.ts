/**
 * The catalogue's worker: reads and shapes a `getServicesList` answer away from the page's thread,
 * which a catalogue of many thousands of services would otherwise hold for hundreds of milliseconds.
 */
import { CatalogueMessage, CatalogueRequest, CatalogueRequests } from './catalogue-messages';

// The worker's global scope, typed by what is used of it (the app is typed for the page's DOM).
const scope = self as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<CatalogueRequest>) => void): void;
  postMessage(message: CatalogueMessage): void;
};

const requests = new CatalogueRequests();

scope.addEventListener('message', (event) => {
  for (const message of requests.take(event.data) ?? []) {
    scope.postMessage(message);
  }
});
