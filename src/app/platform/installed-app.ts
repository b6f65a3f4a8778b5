import { log } from '../providers/shared/log';

/** What the installed web app needs of the browser; the page's own objects unless a test gives others. */
export interface InstallScope {
  readonly serviceWorker?: Pick<ServiceWorkerContainer, 'register'>;
  readonly storage?: Pick<StorageManager, 'persist'>;
  readonly document: Pick<Document, 'readyState'>;
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
}

/**
 * The app installed from the browser (a phone's Chrome): the production web build registers its
 * service worker (`service-worker.js`: Angular's, which keeps the app shell for an offline start, and
 * lets every SOAP request pass by), once the page has loaded, so that
 * it does not compete with the start; a new version it finds is used from the next start on. It
 * also asks that the stored data (the device identifier, the journal) are not evicted. Nothing of
 * this runs on a terminal (the WebView serves the app from the APK) nor in the emulator.
 *
 * `installable`: a production web build outside a terminal and the emulator. The caller decides (see
 * `main.ts`), so that this chunk, loaded after the start, shares no code with the start-up but `log`
 * and does not split the start-up's chunks into more files.
 */
export function setUpInstalledApp(
  scope: InstallScope = { serviceWorker: navigator.serviceWorker, storage: navigator.storage, document, addEventListener: (t, l, o) => addEventListener(t, l, o) },
  installable: boolean,
): void {
  if (!installable) {
    log('no service worker in a development build, on a terminal or in the emulator');
    return;
  }
  const start = () => {
    scope.serviceWorker?.register('service-worker.js').catch((error: unknown) => log('service worker not registered', error));
    // Chrome grants it without asking to an installed app, and to a site the cashier uses often.
    scope.storage
      ?.persist()
      .then((granted) => log(granted ? 'storage is persistent' : 'storage may be evicted'))
      .catch((error: unknown) => log('persistent storage not asked', error));
  };
  if (scope.document.readyState === 'complete') {
    start();
  } else {
    scope.addEventListener('load', start, { once: true });
  }
}
