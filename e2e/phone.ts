import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Browser, expect, Page } from '@playwright/test';
import { type VideoCode, writeCameraVideo } from '../scripts/camera-video';
import { type FakeWebNfcControl, type FakeWebNfcOptions, installFakeWebNfc } from '../src/testing/fake-web-nfc';
import { type FakePrinters, installPhonePrinters, withoutGesture } from './phone-printers';
import { Employee, presented, storeSettings, test as base } from './support';

/**
 * A phone's Chrome: the app alone at /app/ on a 390×800 touch page, with no emulator. Chrome's
 * devices are the strict fakes installed before the app starts (`addInitScript`) and Chromium's
 * own fake camera, which plays a video of one barcode made for the phone (`camera`).
 *
 * Tags and other device events reach the page through the DevTools protocol without a user
 * gesture (`deviceEvent`): Playwright's own `evaluate` counts as a tap and would let a fake's
 * "only from a tap" rule pass where Chrome refuses.
 */

export interface PhoneStart {
  /** Settings the app finds stored: the defaults with these changes. */
  settings?: Record<string, unknown>;
  /** Chrome's Web NFC: the permission at start and what the cashier answers when asked. */
  nfc?: FakeWebNfcOptions;
  /**
   * The one code the phone's camera shows; 'refused': the site's camera permission refused (Chrome
   * asks, and the headless browser's answer is no: getUserMedia fails with NotAllowedError).
   */
  camera?: VideoCode | 'refused';
  /** Chrome's Web Serial and Web Bluetooth with these printers (`phone-printers.ts`); neither API when absent. */
  printers?: FakePrinters;
}

/** The page's Web NFC fake, reached from a device event (see `deviceEvent`). */
declare global {
  interface Window {
    fakeWebNfc: FakeWebNfcControl;
  }
}

/**
 * Keeps every stream the page's camera gave, so that a test can see whether the app gave it back,
 * and counts the camera overlays Ionic presented: a code the camera reads at once closes the
 * overlay again sooner than a locator's polling may see it open.
 */
function keepCameraStreams(): void {
  const counts = window as unknown as { cameraOverlaysPresented: number };
  counts.cameraOverlaysPresented = 0;
  document.addEventListener('ionModalDidPresent', (event) => {
    if ((event.target as Element).querySelector('[data-test="camera-video"]')) counts.cameraOverlaysPresented++;
  });
  const media = navigator.mediaDevices;
  if (!media) return;
  const streams: MediaStream[] = [];
  const getUserMedia = media.getUserMedia.bind(media);
  (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
  media.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    streams.push(stream);
    return stream;
  };
}

/** How many times the camera overlay was presented on the page so far. */
export function cameraOverlaysPresented(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { cameraOverlaysPresented: number }).cameraOverlaysPresented);
}

/** How many camera tracks the page holds open now. */
export function liveCameraTracks(page: Page): Promise<number> {
  return page.evaluate(() =>
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live').length,
  );
}

/** Where the camera videos are written: a temporary folder, never the repository. */
const VIDEO_DIR = join(tmpdir(), 'pokladna-e2e-camera');

/** The camera's video when a test names none: the demo's ITF entry ticket. */
export const DEFAULT_CAMERA_CODE: VideoCode = { format: 'itf', text: '7700112233' };

/** A phone's page: 390×800, touch, mobile viewport rules. */
export const PHONE_CONTEXT = { viewport: { width: 390, height: 800 }, hasTouch: true, isMobile: true } as const;

/**
 * `openPhone` starts a Chromium of its own for each phone (its fake camera plays the video of
 * `camera`, fixed at launch), opens /app/ on a phone's page with the fakes installed, and waits for
 * the sign-in screen; the browsers are closed after the test. `fetched` lists every address the
 * phones requested.
 */
export const phoneTest = base.extend<{ openPhone: (start?: PhoneStart) => Promise<Page>; fetched: string[] }>({
  fetched: async ({}, use) => {
    await use([]);
  },
  openPhone: async ({ playwright, launchOptions, baseURL, fetched }, use, testInfo) => {
    const browsers: Browser[] = [];
    const videos: string[] = [];
    await use(async ({ settings, nfc = {}, camera = DEFAULT_CAMERA_CODE, printers } = {}) => {
      const cameraArgs = ['--use-fake-device-for-media-stream'];
      if (camera !== 'refused') {
        mkdirSync(VIDEO_DIR, { recursive: true });
        // Named by the worker's process: other runs on this machine write theirs beside it.
        const video = join(VIDEO_DIR, `${process.pid}-${testInfo.workerIndex}-${browsers.length}-${camera.format}.y4m`);
        writeCameraVideo(video, camera);
        videos.push(video);
        // The fake permission prompt says yes at once.
        cameraArgs.push('--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`);
      }
      const browser = await playwright.chromium.launch({ ...launchOptions, args: [...(launchOptions.args ?? []), ...cameraArgs] });
      browsers.push(browser);
      const context = await browser.newContext({ ...PHONE_CONTEXT, baseURL });
      const page = await context.newPage();
      // Everything the phone fetches, so that a test can check nothing comes from another origin.
      page.on('request', (request) => fetched.push(request.url()));
      await page.addInitScript(installFakeWebNfc, nfc);
      await page.addInitScript(keepCameraStreams);
      if (printers) await installPhonePrinters(page, printers);
      if (settings) await storeSettings(page, settings);
      await page.goto('/app/');
      await expect(page.locator('ion-title', { hasText: 'Přihlášení obsluhy' })).toBeVisible();
      return page;
    });
    for (const browser of browsers) await browser.close();
    for (const video of videos) rmSync(video, { force: true });
  },
});

/**
 * Runs `expression` in the page as a device's event arrives: through the DevTools protocol,
 * with `userGesture: false`, so that it counts as no tap. Returns the expression's value.
 */
export const deviceEvent = withoutGesture;

/** A chip's Web NFC serial number: its identifier bytes in the reader's order, lower case, ":" between. */
export function serialNumber(uid: string): string {
  return uid.toLowerCase().match(/../g)!.join(':');
}

/** Holds a tag to the phone; returns how many running scans got it (0 while the reader is off). */
export function holdTag(page: Page, uid: string): Promise<number> {
  return deviceEvent<number>(page, `window.fakeWebNfc.tap(${JSON.stringify(serialNumber(uid))})`);
}

/** The NFC permission as the cashier sets it in Chrome's site settings. */
export function setNfcPermission(page: Page, permission: PermissionState): Promise<void> {
  return deviceEvent(page, `window.fakeWebNfc.setPermission(${JSON.stringify(permission)})`);
}

/** How many Web NFC scans run now (started and not stopped). */
export function nfcScans(page: Page): Promise<number> {
  return deviceEvent(page, 'window.fakeWebNfc.scans()');
}

/** The NFC permission now. */
export function nfcPermission(page: Page): Promise<PermissionState> {
  return deviceEvent(page, 'window.fakeWebNfc.permission()');
}

/** The sign-in screen's "Povolit čtečku čipů". */
export const permitButton = (page: Page) => page.locator('[data-test="nfc-permit"]');

/** Taps "Povolit čtečku čipů" and waits until the reader reads (the button gone). */
export async function permitReader(page: Page): Promise<void> {
  await permitButton(page).tap();
  await expect(permitButton(page)).toHaveCount(0);
}

/** Holds the employee's chip once the reader reads, and waits for the cart to show the name. */
export async function signInByTag(page: Page, employee: Employee): Promise<void> {
  await expect.poll(() => holdTag(page, employee.uid), { intervals: [50, 100, 200] }).toBe(1);
  await expect(page.locator('[data-test="user-name"]')).toHaveText(employee.name);
}

/** The camera's overlay while it is shown. */
export const cameraOverlay = (page: Page) => presented(page, 'ion-modal', { has: page.locator('[data-test="camera-video"]') });
