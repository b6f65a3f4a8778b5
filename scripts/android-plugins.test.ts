// The app's own Android plugins and their TypeScript ports are one contract: the plugin name the
// app registers, the methods it may call and the events it listens to are the Java plugin's.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { BLUETOOTH_SERIAL_METHODS, BLUETOOTH_SERIAL_PLUGIN } from '../src/app/platform/bluetooth-serial/definitions';
import { BROADCAST_INTENTS_EVENTS, BROADCAST_INTENTS_METHODS, BROADCAST_INTENTS_PLUGIN } from '../src/app/platform/broadcast-intents/definitions';
import { HONEYWELL_SCANNER_EVENTS, HONEYWELL_SCANNER_METHODS, HONEYWELL_SCANNER_PLUGIN } from '../src/app/platform/honeywell-scanner/definitions';
import { SOAP_TRANSPORT_METHODS, SOAP_TRANSPORT_PLUGIN } from '../src/app/platform/soap-transport/definitions';

/**
 * Taken from this file's own folder, so the tests read the same files whatever directory they are
 * started from.
 */
const root = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const device = 'android/app/src/main/java/cz/pokladna/terminal/device';

/** The plugin name, the methods and the events a Java plugin declares. */
function declared(java: string) {
  return {
    name: /@CapacitorPlugin\(\s*name = "(\w+)"/.exec(java)?.[1],
    methods: [...java.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall call\)/g)].map((m) => m[1]).sort(),
    events: [...new Set([...java.matchAll(/notifyListeners\("(\w+)"/g)].map((m) => m[1]))].sort(),
  };
}

// Each port's definitions name its plugin, its methods and its events as constants, read here as the app reads them.
const plugins = [
  { java: 'BroadcastIntentsPlugin.java', port: 'broadcast-intents', name: BROADCAST_INTENTS_PLUGIN, methods: BROADCAST_INTENTS_METHODS, events: BROADCAST_INTENTS_EVENTS },
  { java: 'HoneywellScannerPlugin.java', port: 'honeywell-scanner', name: HONEYWELL_SCANNER_PLUGIN, methods: HONEYWELL_SCANNER_METHODS, events: HONEYWELL_SCANNER_EVENTS },
  { java: 'BluetoothSerialPlugin.java', port: 'bluetooth-serial', name: BLUETOOTH_SERIAL_PLUGIN, methods: BLUETOOTH_SERIAL_METHODS, events: [] },
  { java: 'SoapTransportPlugin.java', port: 'soap-transport', name: SOAP_TRANSPORT_PLUGIN, methods: SOAP_TRANSPORT_METHODS, events: [] },
];

for (const plugin of plugins) {
  test(`${plugin.java} is what src/app/platform/${plugin.port}/ calls`, () => {
    const java = read(`${device}/${plugin.java}`);
    const { name: javaName, methods: javaMethods, events: javaEvents } = declared(java);
    assert.ok(javaName);
    assert.equal(plugin.name, javaName);

    const portMethods: readonly string[] = plugin.methods;
    // `addListener` comes from Capacitor's own Plugin base class, so the Java file does not
    // declare it. `filter` returns a new array, so sorting leaves the exported constant as it is.
    assert.deepEqual(portMethods.filter((method) => method !== 'addListener').sort(), javaMethods);
    assert.deepEqual([...plugin.events].sort(), javaEvents);
    // A port lists `addListener` exactly when its Java side sends events; the two entries with
    // `events: []` must not have it.
    assert.equal(portMethods.includes('addListener'), javaEvents.length > 0);
  });
}

test('SoapTransportPlugin.java is the transport the app\'s SOAP client is written against', () => {
  // The port is { post(options): Promise<{ status, body, answerId? }>, readAnswer({ answerId }): Promise<{ body, done }>,
  // releaseAnswer({ answerId }): Promise<void> }
  // on registerPlugin('SoapTransport').
  const java = read(`${device}/SoapTransportPlugin.java`);
  assert.deepEqual(declared(java), { name: 'SoapTransport', methods: ['post', 'readAnswer', 'releaseAnswer'], events: [] });
  // Keys are gathered from both ways of reading an option and keep their repeats, so `answerId`
  // appears twice below and one more read of any key fails the test.
  const options = [...java.matchAll(/(?:call\.get\w+\(|Options\.number\(call\.getData\(\), )"(\w+)"/g)].map((m) => m[1]).sort();
  assert.deepEqual(options, ['answerId', 'answerId', 'body', 'headers', 'maxBytes', 'timeoutMs', 'url']);
  const resolved = [...java.matchAll(/result\.put\("(\w+)"/g)].map((m) => m[1]).sort();
  assert.deepEqual(resolved, ['answerId', 'body', 'body', 'done', 'status']);
});

test('MainActivity registers each of the plugins in the app', () => {
  const activity = read('android/app/src/main/java/cz/pokladna/terminal/MainActivity.java');
  const registered = [...activity.matchAll(/registerPlugin\((\w+)\.class\)/g)].map((m) => `${m[1]}.java`).sort();
  // Read from the folder, not from the table above, so a new plugin that is never registered fails
  // here. Java files without the annotation drop out.
  const inApp = readdirSync(join(root, device)).filter((name) => /@CapacitorPlugin\(/.test(read(`${device}/${name}`)));
  // If the annotation pattern matched nothing and no registration were found either, two empty
  // lists would compare as equal.
  assert.ok(inApp.length >= plugins.length);
  assert.deepEqual(registered, inApp.sort());
});

test('the Honeywell plugin gives the scanner back when the app gives up on a scan, not before', () => {
  // Java may group digits, so 30_000 is read as 30000. A product such as 30 * 1000 would not match
  // on either side.
  const javaLimit = /SCAN_LIMIT_MS = ([\d_]+);/.exec(read(`${device}/HoneywellSession.java`))?.[1]?.replaceAll('_', '');
  const appLimit = /export const SCAN_TIMEOUT_MS = (\d+);/.exec(read('src/app/providers/barcode.service.ts'))?.[1];
  // Needed before the comparison: two failed matches would both become NaN, which strict assert
  // takes as equal.
  assert.ok(javaLimit && appLimit);
  assert.equal(Number(javaLimit), Number(appLimit));
});
