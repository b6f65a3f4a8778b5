/*
 * Gives callers one injected port for the status bar's look; off a device the call resolves
 * without effect.
 */
import { InjectionToken } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { isNative } from './environment';

export interface StatusBarPort {
  /** Light text and icons on a dark bar. */
  setLightContent(): Promise<void>;
}

export const STATUS_BAR = new InjectionToken<StatusBarPort>('StatusBarPort', {
  providedIn: 'root',
  // The plugin names a style by its background, so Style.Dark gives light text.
  factory: (): StatusBarPort =>
    isNative()
      ? { setLightContent: () => StatusBar.setStyle({ style: Style.Dark }) }
      : { setLightContent: async () => undefined },
});
