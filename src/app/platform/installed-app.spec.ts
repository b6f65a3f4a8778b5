/*
 * Checks when the web app's set-up registers its service worker and asks for persistent storage,
 * using a fake scope that logs both calls in order.
 */
import { setUpInstalledApp, type InstallScope } from './installed-app';

/**
 * Builds a scope in the given ready state. `load` runs the captured listener, or does nothing if
 * none was added.
 */
function scope(readyState: DocumentReadyState) {
  const calls: string[] = [];
  let onLoad: (() => void) | undefined;
  const fake: InstallScope = {
    serviceWorker: { register: async (url: string | URL) => (calls.push(`register ${url}`), {} as ServiceWorkerRegistration) },
    storage: { persist: async () => (calls.push('persist'), true) },
    document: { readyState },
    addEventListener: (_type, listener) => (onLoad = listener),
  };
  return { fake, calls, load: () => onLoad?.() };
}

describe('the installed web app', () => {
  it('registers the service worker and asks for persistent storage once the page has loaded, not before', () => {
    const { fake, calls, load } = scope('interactive');
    setUpInstalledApp(fake, true);
    expect(calls).toEqual([]);
    load();
    // Checked without awaiting, so both calls must happen synchronously within the load listener,
    // registration first.
    expect(calls).toEqual(['register service-worker.js', 'persist']);
  });

  it('registers at once on a page that has loaded already', () => {
    const { fake, calls } = scope('complete');
    setUpInstalledApp(fake, true);
    expect(calls).toEqual(['register service-worker.js', 'persist']);
  });

  it('does nothing in a development build', () => {
    const { fake, calls, load } = scope('complete');
    setUpInstalledApp(fake, false);
    // Firing load as well shows that no listener was left waiting to register later.
    load();
    expect(calls).toEqual([]);
  });

  it('goes on without a service worker or a storage manager (an http page of the private network)', () => {
    // `serviceWorker` and `storage` are absent from this scope, and "complete" makes the set-up
    // run at once.
    expect(() => setUpInstalledApp({ document: { readyState: 'complete' }, addEventListener: () => undefined }, true)).not.toThrow();
  });
});
