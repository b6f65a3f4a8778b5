/**
 * The emulator's adapters, loaded as one chunk inside the terminal emulator only (see choosePort).
 * One chunk rather than one per device: the sign-in screen's NFC reader waited for its own chunk and
 * then for the channel's, a second round trip before the reader could be turned on.
 */
export { emulatedBluetoothSerial } from './emulated-bluetooth-serial';
export { emulatedBroadcastIntents } from './emulated-broadcast-intents';
export { emulatedCameraScanner } from './emulated-camera-scanner';
export { emulatedDeviceInfo } from './emulated-device-info';
export { emulatedHoneywellScanner } from './emulated-honeywell-scanner';
export { emulatedNfcReader } from './emulated-nfc-reader';
