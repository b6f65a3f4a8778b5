/**
 * Static hosting of built folders (the app, the emulator, the benchmark's floor), with the
 * headers the app is served with on the development server.
 */
import { createReadStream, existsSync, readFileSync, Stats, statSync } from 'node:fs';
import { ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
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

/** Types worth compressing: text and wasm; images and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.map', '.json', '.webmanifest', '.svg', '.txt', '.wasm', '.ico']);
/** Smaller files gain less than the header costs. */
const COMPRESS_FROM = 1024;

export type ContentEncoding = 'br' | 'gzip';

/**
 * The encoding to send for an Accept-Encoding header: brotli, else gzip, where the client takes it
 * (a q of 0 refuses; "*" takes either), else none.
 */
export function chooseEncoding(acceptEncoding: string | undefined): ContentEncoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    const q = parameters.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  return (['br', 'gzip'] as const).find((name) => weight(name) > 0);
}

/** Compressed files, by path, encoding, size and time of change: each is compressed once while it stays the same. */
const compressed = new Map<string, Buffer>();
const COMPRESSED_CACHE_LIMIT = 200;

function compressedFile(file: string, stats: Stats, encoding: ContentEncoding): Buffer {
  const key = `${encoding} ${stats.size} ${stats.mtimeMs} ${file}`;
  let body = compressed.get(key);
  if (!body) {
    const raw = readFileSync(file);
    // Brotli's middle quality: close to its best for these files, and quick enough for the first request after a build.
    body = encoding === 'br' ? brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }) : gzipSync(raw);
    if (compressed.size >= COMPRESSED_CACHE_LIMIT) compressed.delete(compressed.keys().next().value!);
    compressed.set(key, body);
  }
  return body;
}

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
 * Text and wasm go compressed where `acceptEncoding` (the request's header) takes brotli or gzip;
 * without it, as they are.
 */
export function serveFile(response: ServerResponse, root: string, relative: string, fallback?: string, acceptEncoding?: string): boolean {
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
  const extension = extname(file).toLowerCase();
  const type = MIME[extension] ?? 'application/octet-stream';
  // Hashed bundle files never change; pages and unhashed files are checked every time.
  const immutable = /[.-][0-9A-Z]{8,}\.(js|css)$/.test(file) && !file.endsWith('.html');
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  const compressible = COMPRESSIBLE.has(extension) && stats.size >= COMPRESS_FROM;
  const encoding = compressible ? chooseEncoding(acceptEncoding) : undefined;
  if (compressible) headers['Vary'] = 'Accept-Encoding';
  if (encoding) {
    const body = compressedFile(file, stats, encoding);
    response.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': String(body.length) });
    response.end(body);
    return true;
  }
  response.writeHead(200, { ...headers, 'Content-Length': String(stats.size) });
  createReadStream(file).pipe(response);
  return true;
}

/** Whether `folder` holds a built page. */
export function isBuilt(folder: string | undefined): folder is string {
  return folder !== undefined && existsSync(join(folder, 'index.html'));
}
