import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { isUnavailable, PERMISSION_DENIED } from '../plugin-idiom';
import { type BarcodeDetectorConstructor, type FrameDecoder, type FrameRead, loadDecoder, ReadConfirmation } from './barcode-decoder';
import { CameraScanComponent, DEFAULT_CAMERA_HINT, TYPE_INSTEAD } from './camera-scan.component';
import { type WebCameraDeps, webCameraScannerWith } from './web-camera-scanner';

/** A camera stream whose one track records what it was asked; `torch` says whether the camera has one. */
function fakeStream(torch: boolean) {
  // Filled in call order by `applyConstraints`, so a test sees both what the torch was asked and
  // how often.
  const constraints: unknown[] = [];
  const track = {
    readyState: 'live' as MediaStreamTrackState,
    stop: vi.fn(() => (track.readyState = 'ended')),
    // Without a torch the capability is left out rather than false; `hasTorch` compares with `===
    // true`, so undefined counts as no torch.
    getCapabilities: () => (torch ? { torch: true } : {}),
    applyConstraints: vi.fn(async (c: unknown) => void constraints.push(c)),
  };
  // Both getters give the same track: the scanner stops what `getTracks` returns and the overlay
  // switches the torch on `getVideoTracks()[0]`, so both end up on the one recorded track.
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  return { stream, track, constraints };
}

const itf = (text: string): FrameRead => ({ format: 'itf', text });

describe('the camera in a browser', () => {
  describe('ReadConfirmation', () => {
    // Each row: the reads of the frames in turn, and the frame (its index) whose read is taken with its text.
    it.each<[string, FrameRead[][], number | null, string | null]>([
      ['ITF read twice in a row', [[itf('7700112233')], [itf('7700112233')]], 1, '7700112233'],
      ['ITF misread once between', [[itf('7700112233')], [itf('7700112283')], [itf('7700112233')]], null, null],
      ['ITF, a frame without read, ITF again', [[itf('7700112233')], [], [itf('7700112233')]], null, null],
      ['ITF after a different code', [[{ format: 'ean_13', text: '4006381333931' }]], 0, '4006381333931'],
      ['EAN-13 at its first read', [[], [{ format: 'ean_13', text: '4006381333931' }]], 1, '4006381333931'],
      ['QR at its first read', [[{ format: 'qr_code', text: '{"url":""}' }]], 0, '{"url":""}'],
      ['a new ITF text starts the count again', [[itf('1234')], [itf('5678')], [itf('5678')]], 2, '5678'],
    ])('%s', (_, frames, takenAt, text) => {
      // A new instance for each row, because it remembers the last ITF text between frames: the
      // first row leaves '7700112233' behind, which would make the second row's first frame count
      // as a confirmation.
      const confirmation = new ReadConfirmation();
      // In the misread row, 7700112233 is stored, 7700112283 differs and replaces it, and the
      // third frame differs from that again, so all three give null. Two equal reads count only
      // when they are adjacent.
      const taken = frames.map((reads) => confirmation.take(reads));
      // Only null means "not taken". The index shows that the text came at the right frame and not
      // one too early; -1 becomes null to match the rows where nothing is taken.
      const index = taken.findIndex((t) => t !== null);
      expect(index === -1 ? null : index).toBe(takenAt);
      expect(index === -1 ? null : taken[index]).toBe(text);
    });
  });

  describe('the decoder', () => {
    const zxing: FrameDecoder = { decode: async () => [itf('from zxing')] };
    // `formats` is what the fake browser claims to support, while `made` collects the options of
    // each detector constructed, so a test can tell what was really asked for.
    const detectorWith = (formats: string[]) => {
      const made: Array<{ formats: string[] }> = [];
      const Detector = class {
        constructor(options: { formats: string[] }) {
          made.push(options);
        }
        /**
         * Static, because `loadDecoder` asks the class for its formats before it constructs a
         * detector.
         */
        static getSupportedFormats = async () => formats;
        /**
         * One usable read, one format outside the app's four and one empty text: the last two must
         * be dropped by the filter in `decode`, leaving a single read.
         */
        detect = async () => [
          { format: 'itf', rawValue: '7700112233' },
          { format: 'aztec', rawValue: 'not ours' },
          { format: 'qr_code', rawValue: '' },
        ];
      } as unknown as BarcodeDetectorConstructor;
      return { Detector, made };
    };
    // An empty object is enough, as neither fake decoder looks at the frame.
    const frame = {} as ImageData;

    it("is the browser's BarcodeDetector where it reads ITF, EAN-13, Code 128 and QR", async () => {
      // Supporting more than the four formats does no harm, but the detector must still be
      // constructed with just those four.
      const { Detector, made } = detectorWith(['aztec', 'code_128', 'ean_13', 'ean_8', 'itf', 'qr_code']);
      const decoder = await loadDecoder({ BarcodeDetector: Detector }, 'https://phone.test/app/', async () => zxing);
      expect(made).toEqual([{ formats: ['itf', 'ean_13', 'code_128', 'qr_code'] }]);
      expect(await decoder.decode(frame)).toEqual([itf('7700112233')]);
    });

    it.each([
      ['without BarcodeDetector', undefined],
      ['with a BarcodeDetector that lacks ITF', detectorWith(['code_128', 'ean_13', 'qr_code']).Detector],
    ])('is zxing %s, loaded from the app', async (_, Detector) => {
      // Both rows reach the fallback by different ways: undefined fails the `typeof` check, while
      // the detector without ITF is asked for its formats and fails `every`. The base address must
      // arrive unchanged, since the wasm's location is resolved against it.
      const loadZxing = vi.fn(async () => zxing);
      const decoder = await loadDecoder({ BarcodeDetector: Detector }, 'https://phone.test/app/', loadZxing);
      expect(loadZxing).toHaveBeenCalledWith('https://phone.test/app/');
      expect(await decoder.decode(frame)).toEqual([itf('from zxing')]);
    });
  });

  describe('the scan', () => {
    const LABELS = { torch: 'Světlo', cancel: 'Zrušit' };

    // `overrides` is spread last, so a test can replace any dependency. `read` is what the overlay
    // is supposed to end with; left out, it counts as cancelled.
    function scanner(overrides: Partial<WebCameraDeps> & { read?: string | null | typeof TYPE_INSTEAD } = {}) {
      const camera = fakeStream(false);
      const present = vi.fn(async (): Promise<string | null | typeof TYPE_INSTEAD> => overrides.read ?? null);
      const deps: WebCameraDeps = {
        mediaDevices: { getUserMedia: vi.fn(async () => camera.stream) },
        loadDecoder: async () => ({ decode: async () => [] }),
        present,
        ...overrides,
      };
      return { port: webCameraScannerWith(deps), camera, present, deps };
    }
    // Turns a rejection into a plain object, so that results and errors are compared the same way.
    // An unavailable error is recognised by `isUnavailable` and named 'UNAVAILABLE' here; another
    // error keeps its own code, if it has one.
    const outcome = (promise: Promise<unknown>) =>
      promise.then(
        (result) => result,
        (error: { code?: string; message: string }) => ({ code: isUnavailable(error) ? 'UNAVAILABLE' : error.code, message: error.message }),
      );

    // Typing instead also counts as cancelled with an empty text; only `typed` tells it from the
    // cancel button.
    it.each<[string, string | null | typeof TYPE_INSTEAD, object]>([
      ['a code read', '4006381333931', { cancelled: false, text: '4006381333931' }],
      ['"Zrušit"', null, { cancelled: true, text: '' }],
      ['"Zadat kód"', TYPE_INSTEAD, { cancelled: true, text: '', typed: true }],
    ])('asks for the back camera, ends with %s and gives the camera back', async (_, read, result) => {
      const { port, camera, present, deps } = scanner({ read });
      expect(await port.scan({ showTorchButton: true, torchOn: true, labels: LABELS })).toEqual(result);
      expect(deps.mediaDevices.getUserMedia).toHaveBeenCalledWith({
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
        audio: false,
      });
      expect(present).toHaveBeenCalledWith(expect.objectContaining({ stream: camera.stream, torchOn: true, labels: LABELS }));
      // The track is stopped in a `finally` after `present` settles, so this has to hold for all
      // three endings.
      expect(camera.track.stop).toHaveBeenCalled();
    });

    // `cameraError` goes by the error's name alone. NotReadableError is not among the names it
    // translates, so it passes through `asError` and is expected to carry no code.
    it.each([
      ['NotAllowedError', PERMISSION_DENIED],
      ['SecurityError', PERMISSION_DENIED],
      ['NotFoundError', 'UNAVAILABLE'],
      ['OverconstrainedError', 'UNAVAILABLE'],
      ['NotReadableError', undefined],
    ])('a camera refused with %s rejects with the code %s and shows nothing', async (name, code) => {
      const { port, present } = scanner({
        mediaDevices: { getUserMedia: async () => Promise.reject(new DOMException('refused', name)) },
      });
      expect(await outcome(port.scan({ showTorchButton: true, torchOn: false }))).toMatchObject({ code });
      expect(present).not.toHaveBeenCalled();
    });

    it('a decoder that cannot load leaves the camera unavailable, given back, nothing shown', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // The camera opens successfully here and only then does the decoder's failure surface, so
      // the scanner holds a running stream that it must stop itself before rejecting; `present`,
      // whose `finally` would do it, is never reached.
      const { port, camera, present } = scanner({ loadDecoder: async () => Promise.reject(new Error('wasm 404')) });
      expect(await outcome(port.scan({ showTorchButton: true, torchOn: false }))).toMatchObject({ code: 'UNAVAILABLE' });
      expect(present).not.toHaveBeenCalled();
      expect(camera.track.stop).toHaveBeenCalled();
      log.mockRestore();
    });
  });

  describe('the overlay', () => {
    // Configures the test module at each call, which Angular refuses once a component has been
    // created from it. A test that calls this twice must reset the module in between.
    function overlay(torch: boolean, torchOn = false, labels: { torch: string; cancel: string; typed?: string } = { torch: 'Světlo', cancel: 'Zrušit' }) {
      const camera = fakeStream(torch);
      const ended = vi.fn();
      TestBed.configureTestingModule({ imports: [CameraScanComponent], providers: [provideIonicAngular()] });
      const fixture = TestBed.createComponent(CameraScanComponent);
      fixture.componentRef.setInput('stream', camera.stream);
      fixture.componentRef.setInput('decoder', { decode: async () => [] });
      fixture.componentRef.setInput('labels', labels);
      fixture.componentRef.setInput('torchOn', torchOn);
      fixture.componentRef.setInput('ended', ended);
      // The first change detection runs `ngAfterViewInit`, which attaches the stream, switches the
      // torch if asked and starts the frame loop. The inputs must therefore be set before it.
      fixture.detectChanges();
      // Looks the element up at each call, so it follows later renders and gives null for a button
      // the template leaves out.
      const button = (test: string) => (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(`[data-test="${test}"]`);
      return { fixture, camera, ended, button };
    }

    it('offers the torch only where the camera has one, and switches it', async () => {
      expect(overlay(false).button('camera-torch')).toBeNull();
      TestBed.resetTestingModule();

      const { fixture, camera, button } = overlay(true);
      expect(button('camera-torch')?.textContent?.trim()).toBe('Světlo');
      button('camera-torch')!.click();
      // The click's handler waits for `applyConstraints`; `torchOn` changes only afterwards, and
      // the next change detection brings it into `aria-pressed`.
      await fixture.whenStable();
      fixture.detectChanges();
      expect(camera.constraints).toEqual([{ advanced: [{ torch: true }] }]);
      expect(button('camera-torch')?.getAttribute('aria-pressed')).toBe('true');
      // Destroying the component sets `done`, which stops the frame loop from asking for further
      // frames.
      fixture.destroy();
    });

    it('switches the torch on at the start when asked', async () => {
      const { fixture, camera } = overlay(true, true);
      await fixture.whenStable();
      // No button was clicked, so the one recorded request comes from `ngAfterViewInit`.
      expect(camera.constraints).toEqual([{ advanced: [{ torch: true }] }]);
      fixture.destroy();
    });

    it('shows an aiming frame and the hint the caller gives, else its own', () => {
      const { fixture, button } = overlay(false);
      expect(button('camera-frame')?.getAttribute('aria-hidden')).toBe('true');
      expect(button('camera-hint')?.textContent?.trim()).toBe(DEFAULT_CAMERA_HINT);
      // Replaces the whole labels object; the hint is read from it at each render, with the
      // default used only while it is missing.
      fixture.componentRef.setInput('labels', { torch: 'Světlo', cancel: 'Zrušit', hint: 'Načtěte vstupenku' });
      fixture.detectChanges();
      expect(button('camera-hint')?.textContent?.trim()).toBe('Načtěte vstupenku');
      fixture.destroy();
    });

    it('offers "Zadat kód" only when given its label, and it ends the scan to type the code, once', () => {
      const without = overlay(false);
      expect(without.button('camera-type')).toBeNull();
      without.fixture.destroy();
      TestBed.resetTestingModule();

      const { fixture, ended, button } = overlay(false, false, { torch: 'Světlo', cancel: 'Zrušit', typed: 'Zadat kód' });
      expect(button('camera-type')?.textContent?.trim()).toBe('Zadat kód');
      button('camera-type')!.click();
      // The mocked `ended` closes nothing, so the cancel button is still there to click. The
      // `done` flag must swallow this second ending, or the caller would get null after
      // `TYPE_INSTEAD`.
      button('camera-cancel')!.click();
      expect(ended.mock.calls).toEqual([[TYPE_INSTEAD]]);
      fixture.destroy();
    });

    it('"Zrušit" ends it without a code, once', () => {
      const { fixture, ended, button } = overlay(false);
      expect(button('camera-cancel')?.textContent?.trim()).toBe('Zrušit');
      button('camera-cancel')!.click();
      button('camera-cancel')!.click();
      expect(ended.mock.calls).toEqual([[null]]);
      fixture.destroy();
    });
  });
});
