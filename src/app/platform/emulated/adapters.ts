/**
 * The emulator's adapters, loaded as one chunk inside the terminal emulator only (see choosePort),
 * rather than a chunk per device and one for the channel they share. The NFC reader's is not here:
 * it is part of the first bundle (see nfc-reader.ts).
 */
export { emulatedBluetoothSerial } from './emulated-bluetooth-serial';
export { emulatedBroadcastIntents } from './emulated-broadcast-intents';
export { emulatedCameraScanner } from './emulated-camera-scanner';
export { emulatedDeviceInfo } from './emulated-device-info';
export { emulatedHoneywellScanner } from './emulated-honeywell-scanner';
