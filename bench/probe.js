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
    /** When the last dialog had finished its entrance. */
    presented: null,
    armed: null,
    second: null,
    /** When this document last handed bytes to the emulated printer (a `bt.write` request posted). */
    printerWrite: null,
  };

  // Long tasks of this document's event loop (over 50 ms), kept with absolute start times.
  const longTasks = [];
  let longTaskObserver = null;
  const keepLongTasks = (entries) => {
    for (const entry of entries) longTasks.push({ start: performance.timeOrigin + entry.startTime, duration: entry.duration });
  };
  if (typeof PerformanceObserver === 'function' && (PerformanceObserver.supportedEntryTypes || []).includes('longtask')) {
    longTaskObserver = new PerformanceObserver((list) => keepLongTasks(list.getEntries()));
    longTaskObserver.observe({ type: 'longtask', buffered: true });
  }
  // The Long Tasks API does not see every stretch the thread is held (not the reading of a large
  // answer here), so while watched a chain of timers records how late each one ran: a timer due
  // every TICK ms that runs D ms late means the thread was busy for about D ms, in one task or in
  // several queued ahead of the timer.
  const TICK = 16;
  const held = [];
  let watching = 0;
  const watch = () => {
    watching += 1;
    if (watching > 1) return;
    let last = now();
    const tick = () => {
      const time = now();
      if (time - last - TICK > 50) held.push({ start: last, duration: time - last - TICK });
      last = time;
      if (watching > 0) setTimeout(tick, TICK);
    };
    setTimeout(tick, TICK);
  };
  const unwatch = () => {
    watching = Math.max(0, watching - 1);
  };

  const longestOf = (list, from, to) => {
    let longest = 0;
    for (const task of list) {
      if (task.start < to && task.start + task.duration > from) longest = Math.max(longest, task.duration);
    }
    return longest;
  };
  /** The longest task between `from` and `to` (absolute ms) the Long Tasks API reported; 0 when none. */
  const longestTask = (from, to) => {
    if (longTaskObserver) keepLongTasks(longTaskObserver.takeRecords());
    return longestOf(longTasks, from, to);
  };
  /** The longest a watched timer ran late between `from` and `to`, or the longest task if longer; 0 when neither was over 50 ms. */
  const longestHeld = (from, to) => Math.max(longestTask(from, to), longestOf(held, from, to));

  // The app talks to the emulator over a BroadcastChannel; the moment it posts the receipt's bytes
  // is the end of its own part of a checkout, whatever the emulated printer then does with them.
  if (typeof BroadcastChannel === 'function') {
    const post = BroadcastChannel.prototype.postMessage;
    BroadcastChannel.prototype.postMessage = function (message) {
      if (message && message.kind === 'request' && message.method === 'bt.write') state.printerWrite = now();
      return post.call(this, message);
    };
  }

  document.addEventListener(
    'click',
    (event) => {
      if (event.isTrusted) state.lastClick = performance.timeOrigin + event.timeStamp;
    },
    true,
  );

  document.addEventListener('ionModalDidPresent', () => (state.presented = now()), true);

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

  const printerConnections = () =>
    window.terminalEmulator.events().filter((event) => event.device === 'printer' && event.type === 'connected').length;

  /** Conditions looked at once per frame. */
  const conditions = {
    text: ({ selector, text }) => {
      for (const element of document.querySelectorAll(selector)) {
        if (element.textContent.trim() === text && shown(element)) return true;
      }
      return false;
    },
    receipts: ({ count }) => window.terminalEmulator.receipts().length >= count,
    printerConnections: ({ count }) => printerConnections() >= count,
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

  const laidOut = (element) => element.isConnected && element.getBoundingClientRect().height > 0;

  /**
   * Follows a picker as it opens: resolves with the time its first service card was in the
   * document and laid out, or `empty` when it said it has no services, or neither past `limit` ms.
   * Looked at on every change of the document and once per frame, as the picker may become visible
   * (its entrance) without a change of its cards.
   */
  const pickerOpened = ({ limit }) =>
    new Promise((resolve) => {
      let done = false;
      const finish = (result) => {
        done = true;
        observer.disconnect();
        clearTimeout(timer);
        resolve(result);
      };
      const look = () => {
        if (done) return;
        if (document.querySelector('ion-modal [data-test="empty"]')) finish({ first: null, empty: true });
        const card = document.querySelector('ion-modal [data-test="service"]');
        if (card && laidOut(card)) finish({ first: now(), empty: false });
      };
      const observer = new MutationObserver(look);
      const everyFrame = () => {
        look();
        if (!done) requestAnimationFrame(everyFrame);
      };
      requestAnimationFrame(everyFrame);
      observer.observe(document.documentElement, { childList: true, subtree: true });
      const timer = setTimeout(() => finish({ first: null, empty: false }), limit);
    });

  /**
   * Scrolls the open picker's list to its end, the way a fling does, and resolves with the time
   * from the scroll until the card titled `title` was in the document and laid out (null past
   * `limit` ms), and the number of cards in the document then.
   */
  const scrolledToEnd = ({ title, limit }) =>
    new Promise((resolve) => {
      const list = document.querySelector('ion-modal cdk-virtual-scroll-viewport');
      const cards = () => document.querySelectorAll('ion-modal [data-test="service"]');
      const start = now();
      list.scrollTop = list.scrollHeight;
      const check = () => {
        for (const card of cards()) {
          if (card.querySelector('ion-card-title')?.textContent.trim() === title && laidOut(card)) {
            resolve({ ms: now() - start, cards: cards().length });
            return;
          }
        }
        if (now() - start > limit) resolve({ ms: null, cards: cards().length });
        else requestAnimationFrame(check);
      };
      check();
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
      state.presented = null;
      state.armed = name === 'picker' ? pickerOpened(argument) : poll(name, argument, timeout);
      state.armed.catch(() => undefined);
    },
    settled() {
      return state.armed;
    },
    until(name, argument, timeout = 60000) {
      return poll(name, argument, timeout);
    },
    /** Starts waiting for a second condition beside the armed one; `secondSettled()` gives its time. */
    armSecond(name, argument, timeout = 60000) {
      state.second = poll(name, argument, timeout);
      state.second.catch(() => undefined);
    },
    secondSettled() {
      return state.second;
    },
    printerConnections,
    dismissPicker,
    scrolledToEnd,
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
    longestTask,
    longestHeld,
    watch,
    unwatch,
    /**
     * Resolves once this document's thread has run its timers on time (none more than 100 ms late)
     * for `ms` in a row, with the moment that stretch began: the end of the last blocking task.
     */
    quiet(ms) {
      return new Promise((resolve) => {
        let last = now();
        let quietFrom = last;
        const tick = () => {
          const time = now();
          if (time - last > 100) quietFrom = time;
          last = time;
          if (time - quietFrom >= ms) resolve(quietFrom);
          else setTimeout(tick, 20);
        };
        setTimeout(tick, 20);
      });
    },
    /** The absolute time of the last performance mark `name`, or null. */
    markTime(name) {
      const marks = performance.getEntriesByName(name, 'mark');
      return marks.length === 0 ? null : performance.timeOrigin + marks[marks.length - 1].startTime;
    },
    /** The largest answer from the back office's service (the catalogue): its absolute start, first byte and end, and size. */
    largestAnswer(minimumBytes) {
      let largest = null;
      for (const entry of performance.getEntriesByType('resource')) {
        if (!new URL(entry.name).pathname.endsWith('/service.asmx') || entry.responseEnd === 0) continue;
        const size = entry.decodedBodySize || entry.encodedBodySize || entry.transferSize;
        if (size >= minimumBytes && (!largest || size > largest.bytes)) {
          largest = { start: performance.timeOrigin + entry.startTime, firstByte: performance.timeOrigin + entry.responseStart, end: performance.timeOrigin + entry.responseEnd, bytes: size };
        }
      }
      return largest;
    },
  };
})();
