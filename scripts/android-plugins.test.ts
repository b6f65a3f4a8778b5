// The app's own Android plugins and their TypeScript ports are one contract: the plugin name the
// app registers, the methods it may call and the events it listens to are the Java plugin's.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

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

const plugins = [
  { java: 'BroadcastIntentsPlugin.java', port: 'broadcast-intents.ts', events: 'BroadcastIntentsEvents' },
  { java: 'HoneywellScannerPlugin.java', port: 'honeywell-scanner.ts', events: 'HoneywellScannerEvents' },
  { java: 'BluetoothSerialPlugin.java', port: 'bluetooth-serial.ts', events: null },
  { java: 'SoapTransportPlugin.java', port: 'soap-transport.ts', events: null },
];

for (const plugin of plugins) {
  test(`${plugin.java} is what src/app/platform/${plugin.port} calls`, () => {
    const java = read(`${device}/${plugin.java}`);
    const port = read(`src/app/platform/${plugin.port}`);

    const { name: javaName, methods: javaMethods, events: javaEvents } = declared(java);
    const registered = /registerPlugin<\w+>\('(\w+)'\)/.exec(port)?.[1];
    assert.ok(javaName);
    assert.equal(registered, javaName);

    const portMethods = [...(/methods: \[([^\]]*)\]/.exec(port)?.[1] ?? '').matchAll(/'(\w+)'/g)].map((m) => m[1]);
    assert.deepEqual(portMethods.filter((method) => method !== 'addListener').sort(), javaMethods);

    const eventsInterface = plugin.events ? new RegExp(`interface ${plugin.events} \\{([^}]*)\\}`).exec(port)?.[1] ?? '' : '';
    const portEvents = [...eventsInterface.matchAll(/^\s*(\w+):/gm)].map((m) => m[1]).sort();
    assert.deepEqual(portEvents, javaEvents);
    assert.equal(portMethods.includes('addListener'), javaEvents.length > 0);
  });
}

test('SoapTransportPlugin.java is the transport the app\'s SOAP client is written against', () => {
  // The port is { post(options): Promise<{ status, body, answerId? }>, readAnswer({ answerId }): Promise<{ body, done }>,
  // releaseAnswer({ answerId }): Promise<void> }
  // on registerPlugin('SoapTransport').
  const java = read(`${device}/SoapTransportPlugin.java`);
  assert.deepEqual(declared(java), { name: 'SoapTransport', methods: ['post', 'readAnswer', 'releaseAnswer'], events: [] });
  const options = [...java.matchAll(/(?:call\.get\w+\(|Options\.number\(call\.getData\(\), )"(\w+)"/g)].map((m) => m[1]).sort();
  assert.deepEqual(options, ['answerId', 'answerId', 'body', 'headers', 'maxBytes', 'timeoutMs', 'url']);
  const resolved = [...java.matchAll(/result\.put\("(\w+)"/g)].map((m) => m[1]).sort();
  assert.deepEqual(resolved, ['answerId', 'body', 'body', 'done', 'status']);
});

test('MainActivity registers each of the plugins in the app', () => {
  const activity = read('android/app/src/main/java/cz/pokladna/terminal/MainActivity.java');
  const registered = [...activity.matchAll(/registerPlugin\((\w+)\.class\)/g)].map((m) => `${m[1]}.java`).sort();
  const inApp = readdirSync(join(root, device)).filter((name) => /@CapacitorPlugin\(/.test(read(`${device}/${name}`)));
  assert.ok(inApp.length >= plugins.length);
  assert.deepEqual(registered, inApp.sort());
});

test('the Honeywell plugin gives the scanner back when the app gives up on a scan, not before', () => {
  const javaLimit = /SCAN_LIMIT_MS = ([\d_]+);/.exec(read(`${device}/HoneywellSession.java`))?.[1]?.replaceAll('_', '');
  const appLimit = /export const SCAN_TIMEOUT_MS = (\d+);/.exec(read('src/app/providers/barcode.service.ts'))?.[1];
  assert.ok(javaLimit && appLimit);
  assert.equal(Number(javaLimit), Number(appLimit));
});
