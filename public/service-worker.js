/*
 * The app's service worker: Angular's (ngsw-worker.js, which keeps the app shell for an offline
 * start) behind one listener of its own. A request that is no GET of this origin (every SOAP
 * request is a POST, and the back office may be on another origin) never reaches Angular's worker:
 * the browser sends it as if there were no worker, so nothing of it is cached and its failures stay
 * the browser's own.
 */
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if ((request.method !== 'GET' && request.method !== 'HEAD') || new URL(request.url).origin !== self.location.origin) {
    event.stopImmediatePropagation();
  }
});
importScripts('./ngsw-worker.js');
