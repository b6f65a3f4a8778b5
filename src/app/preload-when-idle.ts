import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, shareReplay, switchMap } from 'rxjs';
import { log } from './providers/shared/log';

/** How long the background loading waits at most for the browser to be idle. */
export const PRELOAD_IDLE_LIMIT_MS = 2000;

/**
 * Loads every lazily loaded screen in the background, as the router's PreloadAllModules does, but
 * only once the browser is first idle after the first navigation (at most `PRELOAD_IDLE_LIMIT_MS`
 * later): fetched and compiled at once, the cart screen's code competed with drawing the sign-in
 * screen on a handheld.
 */
@Injectable({ providedIn: 'root' })
export class PreloadWhenIdle implements PreloadingStrategy {
  private readonly idle = new Observable<void>((subscriber) => {
    const done = () => {
      subscriber.next();
      subscriber.complete();
    };
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(done, { timeout: PRELOAD_IDLE_LIMIT_MS });
      return () => cancelIdleCallback(handle);
    }
    const handle = setTimeout(done, 0);
    return () => clearTimeout(handle);
  }).pipe(shareReplay(1));

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.idle.pipe(switchMap(() => load()));
  }

  /** Fetches code a screen needs later (not a route's) at the same idle moment; a failure is logged. */
  fetchWhenIdle(load: () => Promise<unknown>): void {
    this.idle.pipe(switchMap(() => load())).subscribe({ error: (error: unknown) => log('background loading failed', error) });
  }
}
