import { InjectionToken } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** Persistent key-value store of texts (SharedPreferences on Android, localStorage in a browser). */
export interface KeyValueStore {
  /** The stored text, or `null` when the key is absent. */
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore', {
  providedIn: 'root',
  factory: (): KeyValueStore => ({
    get: (options) => Preferences.get(options),
    set: (options) => Preferences.set(options),
  }),
});
