// Compiles the app's own Android plugins with the JDK on this machine, against the compile-only
// stubs beside them, and runs their JUnit 5 tests. Gradle and the Android SDK are not needed.
// The tests run the plugins on Capacitor's own PluginCall, JSObject, JSArray and PluginResult
// (from node_modules/@capacitor/android), Android's own org.json (Debian's libandroid-json-java)
// and the doubles in android/app/src/test/runtime/. The tests tagged "bounded-heap" run in a JVM
// of their own with the heap a low-end terminal gives an app (BOUNDED_HEAP).
//
// `--src <folder>` tests another copy of android/app/src (scripts/java-mutants.mjs); `--quiet`
// prints only the summary of each run; `--build <folder>` compiles into that folder and runs
// nothing, printing the class path of the plugins with their test doubles (e2e/device.spec.ts
// starts PluginProbe on it).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const srcAt = argv.indexOf('--src');
const app = srcAt >= 0 ? argv[srcAt + 1] : join(root, 'android', 'app', 'src');
const quiet = argv.includes('--quiet');
const buildAt = argv.indexOf('--build');
const capacitor = join(root, 'node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main', 'java', 'com', 'getcapacitor');
/** Capacitor's own classes the plugins' calls go through; the rest of Capacitor is doubled or stubbed. */
const CAPACITOR_RUNTIME = ['PluginCall', 'JSObject', 'JSArray', 'PluginResult'];
/** The heap the bounded-heap tests get: the least a terminal is expected to give the app (README). */
export const BOUNDED_HEAP = '48m';
/** Another heap for them, to see where they fail: `BOUNDED_HEAP=24m node scripts/java-test.mjs`. */
const boundedHeap = process.env.BOUNDED_HEAP || BOUNDED_HEAP;

/** @param {string} name */
function onPath(name) {
  // JAVA_HOME is searched before PATH, so it decides which JDK is used when both have one.
  const home = process.env.JAVA_HOME ? [join(process.env.JAVA_HOME, 'bin')] : [];
  for (const folder of [...home, ...(process.env.PATH ?? '').split(delimiter)]) {
    const candidate = join(folder, name);
    // An empty PATH entry is skipped, because joining it would give the bare name and look in the
    // current folder.
    if (folder && existsSync(candidate)) return candidate;
  }
  return null;
}

/** @param {string} folder @returns {string[]} */
function javaFiles(folder) {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? javaFiles(path) : name.endsWith('.java') ? [path] : [];
  });
}

/** @param {string} command @param {string[]} args */
function run(command, args) {
  const result = spawnSync(command, args, { stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit', encoding: 'utf8' });
  if (quiet) {
    const lines = `${result.stdout ?? ''}${result.stderr ?? ''}`.split('\n');
    console.log(lines.filter((line) => /tests (successful|failed)|error:|MethodSource|=>/.test(line)).slice(0, 12).join('\n'));
  }
  if (result.status !== 0) process.exit(result.status || 1);
}

const javac = onPath('javac');
const java = onPath('java');
if (!javac || !java) {
  console.log('Skipped: no javac on this machine, so the Android plugins are neither compiled nor unit-tested here.');
  console.log('Install a JDK 17 or newer and Debian\'s junit5 package (.ci/run does), or set JAVA_HOME.');
  process.exit(0);
}
const junit = [process.env.JUNIT_CONSOLE_JAR, '/usr/share/java/junit-platform-console-standalone.jar'].find(
  (path) => path && existsSync(path),
);
if (!junit) {
  console.error('JUnit 5 console launcher not found: install Debian\'s junit5 package or set JUNIT_CONSOLE_JAR.');
  process.exit(1);
}
const json = [process.env.ANDROID_JSON_JAR, '/usr/share/java/com.android.json.jar'].find((path) => path && existsSync(path));
if (!json) {
  console.error('Android\'s org.json not found: install Debian\'s libandroid-json-java package or set ANDROID_JSON_JAR.');
  process.exit(1);
}

const out = buildAt >= 0 ? argv[buildAt + 1] : mkdtempSync(join(tmpdir(), 'android-plugins-'));
try {
  const main = join(out, 'main');
  const runtime = join(out, 'runtime');
  const tests = join(out, 'test');
  run(javac, ['--release', '17', '-Xlint:all,-serial', '-Werror', '-d', main, ...javaFiles(join(app, 'stubs', 'java')), ...javaFiles(join(app, 'main', 'java'))]);
  const capacitorSources = CAPACITOR_RUNTIME.map((name) => join(capacitor, `${name}.java`));
  run(javac, ['--release', '17', '-nowarn', '-d', runtime, '-cp', [json, main].join(delimiter), ...javaFiles(join(app, 'test', 'runtime')), ...capacitorSources]);
  const classes = [runtime, json, main];
  run(javac, ['--release', '17', '-Xlint:all', '-Werror', '-d', tests, '-cp', [...classes, junit].join(delimiter), ...javaFiles(join(app, 'test', 'java'))]);
  if (buildAt >= 0) {
    console.log([...classes, tests].join(delimiter));
    process.exit(0);
  }
  const launch = ['-jar', junit, '--class-path', [...classes, tests].join(delimiter), '--scan-class-path', '--disable-banner', '--details=summary'];
  run(java, [...launch, '--exclude-tag', 'bounded-heap']);
  run(java, [`-Xmx${boundedHeap}`, ...launch, '--include-tag', 'bounded-heap']);
} finally {
  if (buildAt < 0) rmSync(out, { recursive: true, force: true });
}
