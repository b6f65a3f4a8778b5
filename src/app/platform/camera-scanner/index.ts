/*
 * Provides the camera scanner port, with `choosePort` picking the native, emulated or web adapter.
 * The web one needs Angular's injector, so the factory captures it before any adapter loads.
 */
import { inject, InjectionToken, Injector } from '@angular/core';
import { nativeCameraScanner } from '../native-camera-scanner';
import { choosePort, lazyAdapter, unavailable } from '../plugin-idiom';
import { CAMERA_SCANNER_METHODS, type CameraScannerPort } from './definitions';

export * from './definitions';

export const unavailableCameraScanner: CameraScannerPort = {
  scan: async () => {
    throw unavailable('The camera scanner');
  },
};

export const CAMERA_SCANNER = new InjectionToken<CameraScannerPort>('CameraScannerPort', {
  providedIn: 'root',
  factory: () => {
    // `inject` works only while the factory runs synchronously. The web adapter is created later,
    // in a promise callback, where calling it would throw, so the injector is taken here and
    // passed along.
    const injector = inject(Injector);
    return choosePort<CameraScannerPort>({
      native: () => nativeCameraScanner(),
      emulated: (channel) => import('../emulated/adapters').then((m) => m.emulatedCameraScanner(channel)),
      // The overlay and the decoder are a chunk of their own, fetched when the camera first opens.
      web: () =>
        lazyAdapter(() => import('../web-camera/web-camera-scanner').then((m) => m.webCameraScanner(injector)), CAMERA_SCANNER_METHODS),
      methods: CAMERA_SCANNER_METHODS,
    });
  },
});
