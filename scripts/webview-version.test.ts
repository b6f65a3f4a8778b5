// The WebView the app needs: capacitor.config.ts names the oldest Chrome the build targets, and an
// older WebView gets a page of the build instead of a blank screen.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { test } from 'node:test';
import config from '../capacitor.config';

const root = join(import.meta.dirname, '..');
const require = createRequire(import.meta.url);

/** The browsers the Angular build targets, as its own builder reads them (the project's Browserslist or Angular's policy). */
function buildTargets(): string[] {
  const { getSupportedBrowsers } = require(join(root, 'node_modules/@angular/build/src/utils/supported-browsers.js')) as {
    getSupportedBrowsers(projectRoot: string, logger: { warn(message: string): void }): string[];
  };
  return getSupportedBrowsers(root, { warn: () => undefined });
}

/** The oldest Chrome among the targets: the Android WebView is Chrome. */
function oldestChrome(targets: string[]): number {
  const versions = targets.filter((target) => /^(chrome|and_chr) /.test(target)).map((target) => Number.parseInt(target.split(' ')[1], 10));
  assert.ok(versions.length > 0, `no Chrome among the targets: ${targets.join(', ')}`);
  return Math.min(...versions);
}

test('android.minWebViewVersion is the oldest Chrome the build targets', () => {
  const min = oldestChrome(buildTargets());
  assert.ok(min >= 85, `the bundle uses ??= and ||= (Chrome 85): ${min}`);
  assert.equal(config.android?.minWebViewVersion, min);
});

/**
 * Huawei's WebView (com.huawei.webview, on phones without Google's) counts its own versions:
 * Capacitor compares its major version with android.minHuaweiWebViewVersion. The Chrome version
 * each major carries, as its user agent reports it; a major not listed is not trusted to carry
 * what the bundle needs. Add a major here (from a device's user agent) to lower the minimum.
 */
const HUAWEI_WEBVIEW_CHROME: Record<number, number> = {
  15: 114, // 15.0.4: "Chrome/114"
};

test('android.minHuaweiWebViewVersion is the first Huawei WebView known to carry that Chrome', () => {
  const min = oldestChrome(buildTargets());
  const majors = Object.entries(HUAWEI_WEBVIEW_CHROME)
    .filter(([, chrome]) => chrome >= min)
    .map(([major]) => Number(major));
  assert.ok(majors.length > 0, `no Huawei WebView listed carries Chrome ${min}: add one to HUAWEI_WEBVIEW_CHROME`);
  assert.equal(config.android?.minHuaweiWebViewVersion, Math.min(...majors));
});

test('an older WebView shows the build\'s own page, which names that version', () => {
  const errorPath = config.server?.errorPath;
  assert.ok(errorPath, 'server.errorPath is set: without it Capacitor only logs and the screen stays blank');
  const angular = JSON.parse(readFileSync(join(root, 'angular.json'), 'utf8')) as {
    projects: { app: { architect: { build: { options: { assets: Array<{ glob: string; input: string }> } } } } };
  };
  const assets = angular.projects.app.architect.build.options.assets;
  const source = assets.map((asset) => join(root, asset.input, errorPath)).find((path) => existsSync(path));
  assert.ok(source, `${errorPath} is among the build's assets`);
  const page = readFileSync(source, 'utf8');
  assert.match(page, new RegExp(`data-test="min-webview">${config.android?.minWebViewVersion}<`));
  assert.match(page, new RegExp(`data-test="min-huawei-webview">${config.android?.minHuaweiWebViewVersion}<`));
  assert.doesNotMatch(page, /<script/i, 'plain HTML: it must show in any WebView');
});
