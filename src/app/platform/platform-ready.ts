import { inject, InjectionToken } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/** Resolves once the platform reports that the device interfaces are usable. */
export type PlatformReady = () => Promise<unknown>;

export const PLATFORM_READY = new InjectionToken<PlatformReady>('PlatformReady', {
  providedIn: 'root',
  factory: (): PlatformReady => {
    const platform = inject(Platform);
    return () => platform.ready();
  },
});
