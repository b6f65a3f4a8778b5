// The app's modules form no import circle: a port's adapters import its definitions, never the file
// that chooses among them, and no service imports one that imports it back. Type-only and lazy
// imports count too: each is a dependency the next reader has to follow.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { test } from 'node:test';

const root = join(import.meta.dirname, '..');
const app = join(root, 'src/app');

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.ts$/.test(entry.name) && !/\.spec\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** The relative modules a source imports (static, type-only, re-exported or loaded lazily), as files. */
function importsOf(file: string, text: string): string[] {
  const specifiers = [...text.matchAll(/(?:\bfrom|\bimport)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)].map((m) => m[1]);
  return specifiers.flatMap((specifier) => {
    const base = resolve(dirname(file), specifier);
    const found = [`${base}.ts`, join(base, 'index.ts'), base].find((path) => existsSync(path) && statSync(path).isFile());
    return found ? [found] : [];
  });
}

/** Each circle once, as the files along it, found by a depth-first walk that marks the files on its path. */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (file: string) => {
    path.push(file);
    onPath.add(file);
    for (const next of graph.get(file) ?? []) {
      if (onPath.has(next)) found.push(path.slice(path.indexOf(next)));
      else if (!done.has(next)) visit(next);
    }
    onPath.delete(file);
    path.pop();
    done.add(file);
  };
  for (const file of graph.keys()) if (!done.has(file)) visit(file);
  return found;
}

test('the check finds short and long circles and none in a tree, and follows type-only, lazy and folder imports', () => {
  assert.deepEqual(circles(new Map([['a', ['b']], ['b', ['a']]])), [['a', 'b']]);
  assert.deepEqual(circles(new Map([['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['a']]])), [['a', 'b', 'c']]);
  assert.deepEqual(circles(new Map([['a', ['b', 'c']], ['b', ['c']], ['c', []]])), []);
  // A folder's module resolves to its index; an import of a file that is not there is no edge.
  const port = join(app, 'platform/port.ts');
  const text = "import type { X } from './nfc-reader/definitions';\nimport { Y } from './nfc-reader';\nexport const load = () => import('./emulated/adapters');\nexport * from '../models';\nimport './gone';";
  assert.deepEqual(
    importsOf(port, text).map((file) => relative(root, file)),
    [
      'src/app/platform/nfc-reader/definitions.ts',
      'src/app/platform/nfc-reader/index.ts',
      'src/app/platform/emulated/adapters.ts',
      'src/app/models/index.ts',
    ],
  );
});

test('no import circle in src/app/', () => {
  const graph = new Map(sources(app).map((file) => [file, importsOf(file, readFileSync(file, 'utf8'))] as const));
  assert.ok(graph.size > 50);
  const named = circles(graph).map((circle) => circle.map((file) => relative(app, file)).join(' → '));
  assert.deepEqual(named, []);
});
