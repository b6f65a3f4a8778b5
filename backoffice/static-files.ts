/**
 * Static hosting of built folders (the app, the emulator, the benchmark's floor), with the
 * headers the app is served with on the development server.
 */
import { createReadStream, existsSync, Stats, statSync } from 'node:fs';
import { ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { send } from './http';

const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  // Browsers compile a wasm module while it downloads only when it comes with its own type.
  '.wasm': 'application/wasm',
};

/** The file's details, or undefined where nothing can be read (as existsSync says), in one look. */
function statOf(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

/**
 * Serves `relative` (still URL-encoded) from `root`; paths without an extension that name no
 * file get `fallback` (a single-page app's index.html). False when there is nothing to serve.
 */
export function serveFile(response: ServerResponse, root: string, relative: string, fallback?: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    send(response, 400, 'Bad request', 'text/plain; charset=utf-8');
    return true;
  }
  if (decoded.includes('\0')) {
    send(response, 400, 'Bad request', 'text/plain; charset=utf-8');
    return true;
  }
  const base = resolve(root);
  let file = resolve(base, normalize(`.${sep}${decoded}`));
  if (file !== base && !file.startsWith(base + sep)) {
    send(response, 403, 'Forbidden', 'text/plain; charset=utf-8');
    return true;
  }
  let stats = statOf(file);
  if (stats?.isDirectory()) {
    file = join(file, 'index.html');
    stats = statOf(file);
  }
  if (!stats?.isFile()) {
    if (fallback === undefined || extname(decoded) !== '') return false;
    file = join(base, fallback);
    stats = statOf(file);
    if (!stats) return false;
  }
  const type = MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
  // Hashed bundle files never change; pages and unhashed files are checked every time.
  const immutable = /[.-][0-9A-Z]{8,}\.(js|css)$/.test(file) && !file.endsWith('.html');
  response.writeHead(200, {
    'Content-Type': type,
    'Content-Length': String(stats.size),
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  createReadStream(file).pipe(response);
  return true;
}

/** Whether `folder` holds a built page. */
export function isBuilt(folder: string | undefined): folder is string {
  return folder !== undefined && existsSync(join(folder, 'index.html'));
}
