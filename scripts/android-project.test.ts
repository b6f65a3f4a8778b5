// The Android project: what its manifest asks for, and that the Gradle files the Capacitor CLI
// generates list exactly the Capacitor plugins the app depends on (so `npx cap sync` was run).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { SaxesParser } from 'saxes';

const root = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

/**
 * An opening tag with the names of its ancestors, root first, so `parents.at(-1)` is the element
 * directly around it.
 */
interface Element {
  name: string;
  attributes: Record<string, string>;
  parents: string[];
}

/**
 * Flattens the XML into a list in document order, keeping a stack of the open tags to give each
 * element its ancestors. No error handler is set, so saxes throws on malformed XML and the test
 * fails.
 */
function elements(xml: string): Element[] {
  const found: Element[] = [];
  const stack: string[] = [];
  const parser = new SaxesParser();
  parser.on('opentag', (tag) => {
    // The stack is copied because it goes on changing; a shared array would be empty for every
    // element once the parse ends.
    found.push({ name: tag.name, attributes: tag.attributes as Record<string, string>, parents: [...stack] });
    // saxes also reports a close for a self-closing tag, so both handlers skip those. With only
    // one check the stack would lose or keep a name, and later elements would get wrong parents.
    if (!tag.isSelfClosing) stack.push(tag.name);
  });
  parser.on('closetag', (tag) => {
    if (!tag.isSelfClosing) stack.pop();
  });
  parser.write(xml).close();
  return found;
}

const manifest = elements(read('android/app/src/main/AndroidManifest.xml'));
/**
 * The joined path must be exactly `manifest`, so only direct children of the root count.
 */
const topLevel = (name: string) => manifest.filter((e) => e.name === name && e.parents.join('/') === 'manifest');

test('the manifest asks for exactly the permissions of the device paths, legacy Bluetooth only up to API 30', () => {
  // This is the app's source manifest, not the merged one of a build, so permissions that a
  // library's manifest brings in do not show up here. An absent attribute becomes null, to compare
  // with the table below.
  const permissions = Object.fromEntries(
    topLevel('uses-permission').map((e) => [
      e.attributes['android:name'],
      { maxSdk: e.attributes['android:maxSdkVersion'] ?? null, flags: e.attributes['android:usesPermissionFlags'] ?? null },
    ]),
  );
  const plain = { maxSdk: null, flags: null };
  assert.deepEqual(permissions, {
    'android.permission.INTERNET': plain,
    'android.permission.NFC': plain,
    'android.permission.CAMERA': plain,
    'com.honeywell.decode.permission.DECODE': plain,
    'android.permission.BLUETOOTH': { maxSdk: '30', flags: null },
    'android.permission.BLUETOOTH_ADMIN': { maxSdk: '30', flags: null },
    'android.permission.BLUETOOTH_CONNECT': plain,
    // Never used to find devices, so it must not stand for a location.
    'android.permission.BLUETOOTH_SCAN': { maxSdk: null, flags: 'neverForLocation' },
  });
});

test('every permission the Bluetooth plugin checks or asks for is declared', () => {
  const rules = read('android/app/src/main/java/cz/pokladna/terminal/device/BluetoothRules.java');
  const used = [...rules.matchAll(/String \w+_PERMISSION = "([\w.]+)"/g)].map((m) => m[1]).sort();
  assert.deepEqual(used, ['android.permission.BLUETOOTH_CONNECT', 'android.permission.BLUETOOTH_SCAN']);
  // Only the names matter here; the SDK limits and flags are held by the test above.
  const declared = new Set(topLevel('uses-permission').map((e) => e.attributes['android:name']));
  for (const permission of used) assert.ok(declared.has(permission), permission);
});

test('cleartext HTTP is allowed for every host, in files `npx cap sync` leaves as they are', () => {
  // The back office is usually plain http:// on the site's network, at an address the operator picks.
  // cap sync writes the Capacitor Gradle files and the Cordova plugins' own manifest, never these.
  const application = manifest.filter((e) => e.name === 'application' && e.parents.join('/') === 'manifest');
  assert.equal(application.length, 1);
  // An absent attribute passes too. From Android 7 on the system ignores it when a network
  // security config is present, so the checks below decide there.
  assert.notEqual(application[0].attributes['android:usesCleartextTraffic'], 'false');
  const reference = /^@xml\/(\w+)$/.exec(application[0].attributes['android:networkSecurityConfig'] ?? '')?.[1];
  assert.ok(reference, 'the application names a network security config');
  const config = elements(read(`android/app/src/main/res/xml/${reference}.xml`));
  const base = config.filter((e) => e.name === 'base-config' && e.parents.join('/') === 'network-security-config');
  assert.equal(base.length, 1);
  // The value must be written out: for apps that target API 28 or later, the default is to refuse
  // cleartext.
  assert.equal(base[0].attributes['cleartextTrafficPermitted'], 'true');
  // A domain-config would take cleartext back for its hosts.
  assert.deepEqual(config.filter((e) => e.name === 'domain-config').map((e) => e.attributes), []);
  // `certificates` sits in `trust-anchors`, which sits in `base-config`, hence the grandparent. An
  // added `user` source would accept authorities installed by the phone's user and fails the next
  // line.
  const anchors = config.filter((e) => e.name === 'certificates' && e.parents.at(-2) === 'base-config').map((e) => e.attributes['src']);
  assert.deepEqual(anchors, ['system'], 'https is checked against the system authorities only');
});

test('nothing the app stores is restored onto another phone: no backup up to API 30, the stored keys excluded from 31 on', () => {
  // allowBackup="false" ends cloud backup and device transfer up to Android 11; from Android 12 on
  // a device transfer ignores it and follows dataExtractionRules.
  const [application] = manifest.filter((e) => e.name === 'application' && e.parents.join('/') === 'manifest');
  // Compared with the literal because Android takes a missing `allowBackup` as true.
  assert.equal(application.attributes['android:allowBackup'], 'false');
  const reference = /^@xml\/(\w+)$/.exec(application.attributes['android:dataExtractionRules'] ?? '')?.[1];
  assert.ok(reference, 'the application names data extraction rules');
  const rules = elements(read(`android/app/src/main/res/xml/${reference}.xml`));
  // Each section has its own rules, so an exclusion in one does nothing for the other. A missing
  // section yields an empty list and fails.
  for (const kind of ['cloud-backup', 'device-transfer']) {
    const excluded = rules.filter((e) => e.name === 'exclude' && e.parents.at(-1) === kind).map((e) => `${e.attributes['domain']}:${e.attributes['path']}`);
    // The Preferences plugin's one file (its default group) holds every stored key.
    assert.deepEqual(excluded.sort(), ['root:app_webview/', 'sharedpref:CapacitorStorage.xml'], kind);
    assert.deepEqual(rules.filter((e) => e.name === 'include' && e.parents.at(-1) === kind), [], `${kind}: an include would limit the backup to it, and keep it`);
  }
  // Read from the installed plugin's source, so an update that renames its default file fails
  // here, before the exclusion above stops matching.
  const group = /DEFAULTS\.group = "(\w+)"/.exec(read('node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesConfiguration.java'))?.[1];
  assert.equal(`${group}.xml`, 'CapacitorStorage.xml');
});

test('the app asks for no large heap: the largest catalogue fits into the heap the README names', () => {
  // The bounded-heap JUnit test (scripts/java-test.mjs, BOUNDED_HEAP) holds that; a large heap
  // would only hide a regression on devices that give one and not on those that do not.
  const [application] = manifest.filter((e) => e.name === 'application' && e.parents.join('/') === 'manifest');
  assert.equal(application.attributes['android:largeHeap'], undefined);
  // Were the constant '64m', the README would have to say "Java heap of 64 MB"; a line break
  // between the first two words is allowed.
  const heap = /export const BOUNDED_HEAP = '(\d+)m'/.exec(read('scripts/java-test.mjs'))?.[1];
  assert.ok(heap && new RegExp(`Java\\s+heap of ${heap} MB`).test(read('README.md')), `the README names the bounded-heap test's heap (${heap} MB)`);
});

test('every hardware feature is optional, so that the app installs on terminals without one of them', () => {
  const features = topLevel('uses-feature').map((e) => [e.attributes['android:name'], e.attributes['android:required']]);
  // A feature left out is not thereby optional: permissions such as CAMERA imply their hardware
  // features as required unless the manifest says otherwise.
  assert.deepEqual(
    features.map(([name]) => name).sort(),
    ['android.hardware.bluetooth', 'android.hardware.camera', 'android.hardware.camera.autofocus', 'android.hardware.nfc'],
  );
  // A missing `android:required` counts as true on Android, so it fails here as well.
  for (const [name, required] of features) assert.equal(required, 'false', `${name} must not be required`);
});

test('the Honeywell data collection service is visible to the app', () => {
  // From Android 11 on, an app that targets API 30 or later sees most other packages only if its
  // `queries` element covers them.
  const packages = manifest.filter((e) => e.name === 'package' && e.parents.at(-1) === 'queries').map((e) => e.attributes['android:name']);
  assert.deepEqual(packages, ['com.intermec.datacollectionservice']);
});

test('the generated Gradle files list exactly the Capacitor plugins of package.json', () => {
  const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  const plugins = Object.keys(pkg.dependencies)
    .filter((name) => {
      // A dependency counts as a plugin when its own package.json has a `capacitor.android` entry.
      // The packages must be installed, or the read throws.
      const manifestOf = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: { android?: unknown } };
      return Boolean(manifestOf.capacitor?.android);
    })
    .sort();
  // Two known plugins must be found, so that a filter matching nothing cannot pass against an
  // equally empty Gradle list.
  assert.ok(plugins.includes('@capgo/capacitor-nfc') && plugins.includes('@capacitor-mlkit/barcode-scanning'));

  const settings = read('android/capacitor.settings.gradle');
  const listed = [...settings.matchAll(/projectDir = new File\('\.\.\/node_modules\/(.+?)\/(?:android|capacitor)'\)/g)]
    .map((match) => match[1])
    .filter((name) => name !== '@capacitor/android')
    .sort();
  assert.deepEqual(listed, plugins);

  const build = read('android/app/capacitor.build.gradle');
  const implemented = [...build.matchAll(/implementation project\(':(.+?)'\)/g)].map((match) => match[1]).sort();
  const projects = [...settings.matchAll(/include ':(.+?)'/g)].map((match) => match[1]).filter((name) => name !== 'capacitor-android').sort();
  // These are Gradle project names, not npm names. A project that is included in the settings but
  // not a dependency of the app's build would not get into the app.
  assert.deepEqual(implemented, projects);
});

test('capacitor.config.ts names the folder the web build is written to', () => {
  const webDir = /webDir:\s*'([^']+)'/.exec(read('capacitor.config.ts'))?.[1];
  const angular = JSON.parse(read('angular.json')) as { projects: { app: { architect: { build: { options: { outputPath: { base: string; browser: string } } } } } } };
  const output = angular.projects.app.architect.build.options.outputPath;
  // Base 'dist' with browser 'web' gives 'dist/web'; an empty browser folder is dropped, so no
  // trailing slash is left.
  assert.equal(webDir, [output.base, output.browser].filter(Boolean).join('/'));
});
