import { Injectable, InjectionToken, computed, inject, signal } from '@angular/core';
import { log } from '../providers/shared/log';

/**
 * Updates of the installed web app. Angular's service worker keeps the version a page started with
 * and fetches a new build in the background; once that is stored whole it tells the pages still on
 * the old one ("VERSION_READY"). A page that loads again then starts the new version. The sign-in
 * screen offers that reload, so that an update never cuts into a sale.
 */

/** What the updates need of the browser; the page's own unless a test gives others. */
export interface UpdateScope {
  readonly serviceWorker?: Pick<ServiceWorkerContainer, 'addEventListener' | 'controller'>;
  reload(): void;
}

export const UPDATE_SCOPE = new InjectionToken<UpdateScope>('UpdateScope', {
  providedIn: 'root',
  factory: () => ({ serviceWorker: navigator.serviceWorker, reload: () => location.reload() }),
});

/** Set once the worker has a newer version ready than the one this page runs. */
const ready = signal(false);
/**
 * Listens to the worker's messages from the start of the page: a message that arrives before a
 * page listens is lost once the document has loaded, and the worker tells a ready version once.
 * Only where the app is installable (see `main.ts`).
 */
export function listenForUpdates(serviceWorker: Pick<ServiceWorkerContainer, 'addEventListener'> | undefined): void {
  // What is ready is what this worker tells from now on (the page sets one listener; a test, its own).
  ready.set(false);
  serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown } | null;
    if (data?.type === 'VERSION_READY') {
      log('a new version of the app is ready');
      ready.set(true);
    }
  });
}

@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  private readonly scope = inject(UPDATE_SCOPE);
  /** Work under way that lives in this page only (a barrier's delay after a paid sale): a reload would lose it. */
  private readonly holds = signal(0);

  /** A new version is ready and nothing held would be lost: loading the page again starts it. */
  readonly ready = computed(() => ready() && this.holds() === 0);

  /**
   * Keeps the update from being offered (and applied) until the returned release is called, once:
   * for work that outlives a sign-out but not a reload of the page.
   */
  hold(): () => void {
    this.holds.update((count) => count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds.update((count) => count - 1);
    };
  }

  /**
   * Asks the worker that controls this page to look for a new build now (it looks by itself only
   * after a page is loaded); its answer, if any, comes as a message. Nothing without a worker.
   */
  check(): void {
    try {
      this.scope.serviceWorker?.controller?.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: Math.floor(Math.random() * 1e9) });
    } catch (error) {
      log('update check not asked', error);
    }
  }

  /** Starts the new version: the page loads again, and the worker gives it the latest version. */
  apply(): void {
    if (this.holds() > 0) return;
    this.scope.reload();
  }
}
