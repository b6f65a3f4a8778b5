import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, map, Observable } from 'rxjs';
import { CONNECTION_FIELDS, ConnectionSettings, DEFAULT_SETTINGS, Settings } from '../models';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { PLATFORM_READY } from '../platform/platform-ready';
import { log } from './shared/log';

const SETTINGS_KEY = 'settings';

/** Owns the terminal's settings record: restores it once the platform is ready, stores and publishes every change. */
@Injectable({ providedIn: 'root' })
export class SettingsService {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly platformReady = inject(PLATFORM_READY);

  private readonly current = new BehaviorSubject<Settings>({ ...DEFAULT_SETTINGS });
  private updatedSinceStart = false;

  constructor() {
    void this.restore();
  }

  /** The current record at once, then every publication; each subscriber gets its own copies. */
  getSettings(): Observable<Settings> {
    return this.current.pipe(map((settings) => ({ ...settings })));
  }

  /** A copy of the current record. */
  snapshot(): Settings {
    return { ...this.current.value };
  }

  /**
   * The sign-in screen's dialog sends only the four connection fields; they are merged into the
   * current record. Any other record replaces the current one whole.
   */
  updateSettings(record: Settings | ConnectionSettings): void {
    let next: Settings;
    if (Object.keys(record).length === CONNECTION_FIELDS.length) {
      next = { ...this.current.value };
      const given = record as Partial<Record<string, unknown>>;
      const target = next as unknown as Record<string, unknown>;
      for (const field of CONNECTION_FIELDS) {
        if (Object.hasOwn(given, field)) {
          target[field] = given[field];
        }
      }
    } else {
      next = { ...(record as Settings) };
    }
    this.updatedSinceStart = true;
    this.store
      .set({ key: SETTINGS_KEY, value: JSON.stringify(next) })
      .catch((error: unknown) => log('settings not stored', error));
    this.current.next(next);
  }

  private async restore(): Promise<void> {
    let stored: string | null;
    try {
      await this.platformReady();
      stored = (await this.store.get({ key: SETTINGS_KEY })).value;
    } catch (error) {
      log('settings not read', error);
      return;
    }
    if (this.updatedSinceStart) {
      // A record saved while the read was pending is newer than the stored one; keep it.
      return;
    }
    if (stored === null) {
      this.current.next({ ...DEFAULT_SETTINGS });
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(stored);
    } catch (error) {
      log('stored settings are not valid JSON', error);
      return;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      // Valid JSON but no record (e.g. "null"): publishing it would break every reader.
      log('stored settings are not a record');
      return;
    }
    // A record written with fewer fields (another version, a hand) would leave, say, no `url` and
    // post to "undefined/service.asmx": a missing member takes its default. Members that are
    // present are used as they are.
    const missing = Object.keys(DEFAULT_SETTINGS).filter((field) => !Object.hasOwn(parsed, field));
    if (missing.length > 0) {
      log('stored settings lack fields, which take their defaults', missing.join(', '));
    }
    this.current.next({ ...DEFAULT_SETTINGS, ...(parsed as Partial<Settings>) });
  }
}
