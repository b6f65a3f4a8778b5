import { Capacitor } from '@capacitor/core';

/**
 * Where the app runs, decided once at load time. The terminal emulator hosts the app with
 * `?emulator=<channel>` in its address; its emulated device adapters then talk over that channel.
 */
function readEmulatorChannel(): string | null {
  if (typeof location === 'undefined') {
    return null;
  }
  return new URLSearchParams(location.search).get('emulator');
}

export const isNative = (): boolean => Capacitor.isNativePlatform();

export const emulatorChannel: string | null = readEmulatorChannel();
