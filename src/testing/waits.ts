import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';

/**
 * Waits until `check` passes and gives what it returns. Under real timers this is vi.waitFor,
 * trying every millisecond rather than every 50 (its first try, made at once, mostly comes before
 * the awaited callbacks have run). Under fake timers vi.waitFor would move the fake clock by its polling interval at every try,
 * which a test that counts milliseconds cannot have: there the event loop turns once without
 * moving the clock, which lets every queued promise callback run to the end, and then `check` must pass.
 */
export async function until<T>(check: () => T): Promise<T> {
  if (vi.isFakeTimers()) {
    await vi.advanceTimersByTimeAsync(0);
    return check();
  }
  return vi.waitFor(check, { interval: 1 });
}

/**
 * Resolves at the event loop's next turn, when every promise callback queued so far has run, and
 * every one those queued in turn, however long the chain. Only for checking that something did
 * not happen where the flow gives no sign of having ended; where it gives one, wait for that.
 */
export async function queuedWorkDone(): Promise<void> {
  if (vi.isFakeTimers()) {
    await vi.advanceTimersByTimeAsync(0);
  } else {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** How many requests to `url` are open, without taking them as `match` and `expectOne` do. */
function openRequests(backend: HttpTestingController, url: string): number {
  let count = 0;
  backend.match((request) => {
    if (request.urlWithParams === url) {
      count++;
    }
    return false;
  });
  return count;
}

/** The one request to `url`, once it has been sent; fails as `expectOne` does if there are more. */
export async function sentRequest(backend: HttpTestingController, url: string): Promise<TestRequest> {
  await until(() => expect(openRequests(backend, url), `requests to ${url}`).toBeGreaterThan(0));
  return backend.expectOne(url);
}
