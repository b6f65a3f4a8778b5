// Compiles the app's own Android plugins with the JDK on this machine, against the compile-only
// stubs beside them, and runs their JUnit 5 tests. Gradle and the Android SDK are not needed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'android', 'app', 'src');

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
  const result = spawnSync(command, args, { stdio: 'inherit' });
  // The status is null when the command could not start or was ended by a signal; that becomes
  // exit code 1.
  if (result.status !== 0) process.exit(result.status || 1);
}

const javac = onPath('javac');
const java = onPath('java');
// A machine without a JDK counts as a skip and exits 0, while a JDK without JUnit is an error and
// exits 1 below.
if (!javac || !java) {
  console.log('Skipped: no javac on this machine, so the Android plugins are neither compiled nor unit-tested here.');
  console.log('Install a JDK 17 or newer and Debian\'s junit5 package (.ci/run does), or set JAVA_HOME.');
  process.exit(0);
}
/**
 * A JUNIT_CONSOLE_JAR that points to no file is passed over in favour of the Debian path.
 */
const junit = [process.env.JUNIT_CONSOLE_JAR, '/usr/share/java/junit-platform-console-standalone.jar'].find(
  (path) => path && existsSync(path),
);
if (!junit) {
  console.error('JUnit 5 console launcher not found: install Debian\'s junit5 package or set JUNIT_CONSOLE_JAR.');
  process.exit(1);
}

const out = mkdtempSync(join(tmpdir(), 'android-plugins-'));
try {
  const main = join(out, 'main');
  const tests = join(out, 'test');
  // Stubs and plugins compile together into one folder, which the next two commands put on their
  // class path. With -Werror any enabled lint warning stops the run; only the serial lint is
  // turned off.
  run(javac, ['--release', '17', '-Xlint:all,-serial', '-Werror', '-d', main, ...javaFiles(join(app, 'stubs', 'java')), ...javaFiles(join(app, 'main', 'java'))]);
  run(javac, ['--release', '17', '-Xlint:all', '-Werror', '-d', tests, '-cp', [main, junit].join(delimiter), ...javaFiles(join(app, 'test', 'java'))]);
  // The launcher finds the tests by scanning the compiled classes, so a new test class needs no
  // registration here.
  run(java, ['-jar', junit, '--class-path', [main, tests].join(delimiter), '--scan-class-path', '--disable-banner', '--details=summary']);
} finally {
  rmSync(out, { recursive: true, force: true });
}
