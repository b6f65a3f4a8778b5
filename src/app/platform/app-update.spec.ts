/*
 * Tests the path of an update from the worker's message to the reload. Plain event targets stand
 * in for the service worker, and `UPDATE_SCOPE` hands the service a worker and a reload of the
 * test's own, so the page running the tests is never reloaded.
 */
import { TestBed } from '@angular/core/testing';
import { AppUpdateService, listenForUpdates, UPDATE_SCOPE, type UpdateScope } from './app-update';

describe('updates of the installed app', () => {
  function service(scope: UpdateScope): AppUpdateService {
    TestBed.configureTestingModule({ providers: [{ provide: UPDATE_SCOPE, useValue: scope }] });
    return TestBed.inject(AppUpdateService);
  }

  it("is ready only at the worker's VERSION_READY, from a listener set before any service exists", () => {
    // A worker listened to before (another spec's) told a version ready: the new listener starts afresh.
    const earlier = new EventTarget();
    listenForUpdates(earlier);
    earlier.dispatchEvent(new MessageEvent('message', { data: { type: 'VERSION_READY' } }));
    const worker = new EventTarget();
    listenForUpdates(worker);
    // The service gets no worker here: readiness reaches it through the signal that
    // `listenForUpdates` sets for the whole module, which is why a listener older than the service
    // works.
    const updates = service({ serviceWorker: undefined, reload: () => undefined });
    for (const data of [null, 'VERSION_READY', { type: 'VERSION_DETECTED' }, { type: 'NO_NEW_VERSION_DETECTED' }, { type: 'VERSION_INSTALLATION_FAILED' }]) {
      worker.dispatchEvent(new MessageEvent('message', { data }));
      expect(updates.ready(), JSON.stringify(data)).toBe(false);
    }
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'VERSION_READY' } }));
    expect(updates.ready()).toBe(true);
  });

  it('asks the controlling worker to look for a build, and asks nothing without one', () => {
    const postMessage = vi.fn();
    service({ serviceWorker: Object.assign(new EventTarget(), { controller: { postMessage } as unknown as ServiceWorker }), reload: () => undefined }).check();
    expect(postMessage).toHaveBeenCalledWith({ action: 'CHECK_FOR_UPDATES', nonce: expect.any(Number) });
    // TestBed takes no new providers once something has been injected, so each further scope needs
    // a reset first.
    TestBed.resetTestingModule();
    expect(() => service({ serviceWorker: Object.assign(new EventTarget(), { controller: null }), reload: () => undefined }).check()).not.toThrow();
    TestBed.resetTestingModule();
    expect(() => service({ serviceWorker: undefined, reload: () => undefined }).check()).not.toThrow();
  });

  it('starts the new version by loading the page again', () => {
    const reload = vi.fn();
    // `apply` looks at the holds, not at readiness; a fresh service has none, so the reload goes
    // through.
    service({ serviceWorker: undefined, reload }).apply();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
