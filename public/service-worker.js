/*
 * The app's service worker: Angular's (ngsw-worker.js, which keeps the app shell for an offline
 * start) behind one listener of its own. A request that is no GET of this origin (every SOAP
 * request is a POST, and the back office may be on another origin) never reaches Angular's worker:
 * the browser sends it as if there were no worker, so nothing of it is cached and its failures stay
 * the browser's own.
 *
 * Nor does the terminal emulator's app: the emulator loads it at /emulator/app/?emulator=<id>,
 * outside this worker's scope, so the worker never controls it. A page of the app with the
 * `emulator` parameter inside the scope (opened by hand, or by an emulator page from before that
 * address) is fetched from the network too, so that it is the build being served, never an app shell
 * cached before a rebuild; the scripts it names have their content's hash in their names, so the
 * worker gives it those of that build (or fetches them).
 */
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (
    (request.method !== 'GET' && request.method !== 'HEAD') ||
    new URL(request.url).origin !== self.location.origin ||
    (request.mode === 'navigate' && new URL(request.url).searchParams.has('emulator'))
  ) {
    event.stopImmediatePropagation();
  }
});
importScripts('./ngsw-worker.js');
