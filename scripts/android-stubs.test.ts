// The compile-only Capacitor stubs must say what @capacitor/android says: every declaration in a
// stub (class line, constructor, method, annotation member, enum constant) is in the real source.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';

const root = join(import.meta.dirname, '..');
const stubs = join(root, 'android', 'app', 'src', 'stubs', 'java');
/**
 * The real Java sources ship inside the npm package, so these tests need node_modules to be
 * installed.
 */
const capacitor = join(root, 'node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main', 'java');

function javaFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? javaFiles(path) : name.endsWith('.java') ? [path] : [];
  });
}

/** Source without comments and annotations, whitespace collapsed, so that signatures compare as text. */
function normalized(source: string): string {
  // The order matters. The line-comment pattern needs the line ends that the whitespace step then
  // removes. The last step drops spaces around punctuation, so "reject(String code, String msg)"
  // and the same signature wrapped over two lines both become "reject(String code,String msg)".
  return source
    .replace(/\/\*[\s\S]*?\*\//g, ' ')
    .replace(/\/\/.*$/gm, ' ')
    .replace(/@\w+(\.\w+)*(\([^()]*\))?/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/\s*([(),<>\[\]])\s*/g, '$1');
}

/** The declarations of a stub: each up to its body or its semicolon. */
function declarations(stub: string): string[] {
  const text = normalized(stub);
  // The first pattern stops at "=", so a public String constant with a value does not match there
  // and is picked up by the last one. The two between take enum constants with a string argument
  // and annotation members with a default.
  const found = [
    ...text.matchAll(/(?:public|protected)[^{};=]*?(?=\s*[{;])/g),
    ...text.matchAll(/\b[A-Z_]+\("[^"]*"\)/g),
    ...text.matchAll(/\b[\w\[\]]+? ?\w+\(\) ?default [^;]+/g),
    ...text.matchAll(/\bString [A-Z_]+ = "[^"]*"/g),
  ].map((match) => match[0].trim());
  return [...new Set(found)].filter((declaration) => !declaration.startsWith('package'));
}

const capacitorStubs = javaFiles(stubs).filter((path) => relative(stubs, path).startsWith(join('com', 'getcapacitor')));

test('there are Capacitor stubs to check', () => {
  // With an empty list the loop below would register no tests, and the run would pass with nothing
  // compared.
  assert.ok(capacitorStubs.length >= 8, capacitorStubs.join(', '));
});

for (const stub of capacitorStubs) {
  const path = relative(stubs, stub);
  test(`${path} declares only what @capacitor/android declares`, () => {
    // The stub's relative path is also its path in the real tree, so a stub for a class that is
    // not there fails on the read.
    const source = normalized(readFileSync(join(capacitor, path), 'utf8'));
    // The check runs one way: the real class may declare more than the stub. Parameter names
    // count, because the comparison is on text.
    const missing = declarations(readFileSync(stub, 'utf8')).filter((declaration) => !source.includes(declaration));
    assert.deepEqual(missing, []);
  });
}

// Feeds the check an invented third parameter. The class line is found in the real source, so only
// the method remains.
test('the check finds a signature that drifted', () => {
  const source = normalized(readFileSync(join(capacitor, 'com/getcapacitor/PluginCall.java'), 'utf8'));
  const drifted = declarations('public class PluginCall { public void reject(String code, String msg, int extra) {} }');
  assert.deepEqual(drifted.filter((declaration) => !source.includes(declaration)), ['public void reject(String code,String msg,int extra)']);
});

test('every stubbed Bluetooth method says which permission it needs on each side of API 31', () => {
  const bluetooth = javaFiles(join(stubs, 'android', 'bluetooth'));
  assert.ok(bluetooth.length >= 3);
  const silent = bluetooth.flatMap((path) => {
    const source = readFileSync(path, 'utf8');
    // Group 1 is the Javadoc directly before the method, with only annotations allowed between
    // them; group 2 is the method's name. A method without Javadoc gives an undefined group, is
    // tested as an empty string and so is reported. "Up to API 30: BLUETOOTH. From API 31:
    // BLUETOOTH_CONNECT." passes.
    return [...source.matchAll(/(\/\*\*(?:(?!\*\/)[\s\S])*\*\/\s*)?(?:@\w+\s*)*public (?!final class|class)[^;{=]*?(\w+)\(/g)]
      .filter((match) => !/No permission|Up to API 30: BLUETOOTH\w*\. From API 31: (none|BLUETOOTH_\w+)\./.test(match[1] ?? ''))
      .map((match) => `${relative(stubs, path)} ${match[2]}`);
  });
  assert.deepEqual(silent, []);
});

