import { readFileSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import type { BrowserContext } from '@playwright/test';

/** The origin Capacitor's Android WebView serves the web folder from. */
export const WEBVIEW_ORIGIN = 'https://localhost';

/** The folder `capacitor.config.ts` names as `webDir` (Capacitor copies it into the APK). */
export const WEB_DIR = join(__dirname, '..', 'dist', 'app');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** JSInjector.getInjectedStream: the script right after `<head>`, else before `</head>`. */
function injected(html: string, script: string): string {
  const tag = `<script type="text/javascript">${script}</script>`;
  if (html.includes('<head>')) return html.replace('<head>', () => `<head>\n${tag}\n`);
  if (html.includes('</head>')) return html.replace('</head>', () => `\n${tag}\n</head>`);
  throw new Error('no <head> to put the bridge into');
}

/**
 * Serves the web folder at the root of the WebView's origin, as the WebView does: a file when it
 * exists, else index.html (a route such as /login). With `inject`, every HTML page served gets that
 * script as Capacitor's local server puts its bridge in. Nothing else is served there: on a
 * terminal the back office is reached only through the app's own transport.
 */
export async function serveWebViewRoot(context: BrowserContext, options: { inject?: string } = {}): Promise<void> {
  await context.route(`${WEBVIEW_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const relative = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(WEB_DIR, relative);
    const served = file.startsWith(WEB_DIR) && isFile(file) ? file : join(WEB_DIR, 'index.html');
    const html = extname(served) === '.html';
    await route.fulfill({
      status: 200,
      contentType: TYPES[extname(served)] ?? 'application/octet-stream',
      body: html && options.inject !== undefined ? injected(readFileSync(served, 'utf8'), options.inject) : readFileSync(served),
    });
  });
}
