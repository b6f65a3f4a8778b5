// The benchmark's probe: an init script that runs in every frame before the page's own scripts.
// Plain browser JavaScript, injected as text; the runner puts the awaited title in place of the
// heading placeholder.
//
// Times are absolute (performance.timeOrigin + performance.now()), so a time taken in the
// emulator page and one taken in the app's frame can be subtracted.
// tsx compiles the runner with esbuild's keepNames, so functions the runner hands to
// page.evaluate may call __name; here it is a no-op.
globalThis.__name = globalThis.__name || ((fn) => fn);

(() => {
  const HEADING = __BENCH_HEADING__;
  const now = () => performance.timeOrigin + performance.now();
  const state = {
    timeOrigin: performance.timeOrigin,
    /** First frame in which the sign-in title was hydrated, laid out and not hidden. */
    heading: null,
    /** First frame in which the emulator's NFC reader was on (emulator page only). */
    readerOn: null,
    /** Time of the last trusted click this document received. */
    lastClick: null,
    armed: null,
  };

  document.addEventListener(
    'click',
    (event) => {
      if (event.isTrusted) state.lastClick = performance.timeOrigin + event.timeStamp;
    },
    true,
  );

  const shown = (element) => {
    if (element.closest('.ion-page-invisible, .ion-page-hidden')) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
  };

  const headingShown = () => {
    for (const title of document.getElementsByTagName('ion-title')) {
      if (title.classList.contains('hydrated') && title.textContent.trim() === HEADING && shown(title)) return true;
    }
    return false;
  };

  // Start-up: looked at once per frame from the first frame on, for up to a minute.
  const startupDeadline = now() + 60000;
  const watchStartup = () => {
    if (state.heading === null && headingShown()) state.heading = now();
    const emulator = window.terminalEmulator;
    if (state.readerOn === null && emulator && emulator.readerOn()) state.readerOn = now();
    // The emulator page waits for the reader, any other document for its title.
    const done = emulator ? state.readerOn !== null : state.heading !== null;
    if (!done && now() < startupDeadline) requestAnimationFrame(watchStartup);
  };
  requestAnimationFrame(watchStartup);

  /** Conditions looked at once per frame. */
  const conditions = {
    text: ({ selector, text }) => {
      for (const element of document.querySelectorAll(selector)) {
        if (element.textContent.trim() === text && shown(element)) return true;
      }
      return false;
    },
    receipts: ({ count }) => window.terminalEmulator.receipts().length >= count,
  };

  const poll = (name, argument, timeout) =>
    new Promise((resolve, reject) => {
      const deadline = now() + timeout;
      const check = () => {
        let met;
        try {
          met = conditions[name](argument);
        } catch (error) {
          reject(error);
          return;
        }
        if (met) resolve(now());
        else if (now() > deadline) reject(new Error(`${name} ${JSON.stringify(argument)} not met in ${timeout} ms`));
        else requestAnimationFrame(check);
      };
      check();
    });

  /**
   * Follows the service cards of a picker as they are added: resolves with the times a card first
   * and the `count`-th card were in the document and laid out, or, past `limit` ms, with the last time
   * null and the number of cards seen; `empty` is set when the picker said it has no services.
   * Cards are counted as they are added (a mutation observer), so counting costs the same for ten
   * services as for ten thousand; reading a card's box lays it out.
   */
  const servicesLaidOut = ({ count, limit }) =>
    new Promise((resolve) => {
      const card = 'ion-card[data-test="service"]';
      let seen = 0;
      let first = null;
      let last = null;
      let empty = false;
      let done = false;
      const laidOut = (element) => element.isConnected && element.getBoundingClientRect().height > 0;
      const finish = (lastTime) => {
        done = true;
        observer.disconnect();
        clearTimeout(timer);
        resolve({ first, last: lastTime, seen, empty });
      };
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node.nodeType !== 1 || !node.closest('ion-modal')) continue;
            if (node.matches('[data-test="empty"]') || node.querySelector('[data-test="empty"]')) empty = true;
            if (node.matches(card)) {
              seen += 1;
              last = node;
            } else if (node.firstElementChild) {
              const inner = node.querySelectorAll(card);
              seen += inner.length;
              if (inner.length > 0) last = inner[inner.length - 1];
            }
          }
        }
        if (empty) {
          finish(null);
          return;
        }
        look();
      });
      // Looked at on every change of the document and once per frame, as the picker may become
      // visible (its entrance) without a change of its cards.
      const look = () => {
        if (done) return;
        if (first === null && last && laidOut(last)) first = now();
        if (seen >= count && last && laidOut(last)) finish(now());
      };
      const everyFrame = () => {
        look();
        if (!done) requestAnimationFrame(everyFrame);
      };
      requestAnimationFrame(everyFrame);
      observer.observe(document.documentElement, { childList: true, subtree: true });
      const timer = setTimeout(() => finish(null), limit);
    });

  /** Dismisses the picker as soon as it is open, the way its close button does. */
  const dismissPicker = () =>
    new Promise((resolve, reject) => {
      const deadline = now() + 60000;
      const check = () => {
        const modal = document.querySelector('ion-modal');
        if (modal && modal.querySelector('app-product-list-modal')) modal.dismiss().then(() => resolve(), reject);
        else if (now() > deadline) reject(new Error('no picker opened'));
        else requestAnimationFrame(check);
      };
      check();
    });

  window.__bench = {
    now,
    state,
    /** Starts waiting for a condition; `settled()` then gives the time it was first met. */
    arm(name, argument, timeout = 60000) {
      state.armed = name === 'services' ? servicesLaidOut(argument) : poll(name, argument, timeout);
      state.armed.catch(() => undefined);
    },
    settled() {
      return state.armed;
    },
    until(name, argument, timeout = 60000) {
      return poll(name, argument, timeout);
    },
    dismissPicker,
    /** Script and style bytes of this document's resources, in total and those finished by `by` (ms). */
    bytes(by) {
      const sums = { js: 0, css: 0, jsBy: 0, cssBy: 0, files: 0 };
      for (const entry of performance.getEntriesByType('resource')) {
        const path = new URL(entry.name).pathname;
        const kind = path.endsWith('.js') ? 'js' : path.endsWith('.css') ? 'css' : null;
        if (!kind) continue;
        sums.files += 1;
        sums[kind] += entry.transferSize;
        if (entry.responseEnd <= by) sums[`${kind}By`] += entry.transferSize;
      }
      return sums;
    },
    resourceCount() {
      return performance.getEntriesByType('resource').length;
    },
  };
})();
