/*
 * Tests the scanner that picks between a scripted result, the shell's scanner and the browser's
 * camera scanner. Camera, shell call, loader, script queue and session are replaced through
 * injection tokens, while the browser tests with a fake camera run the real browser scanner and
 * its modal inside a fake modal controller. Scans that open a modal stay pending until it closes,
 * so those tests start the scan, wait for the modal and then act on it. Sign-outs are simulated by
 * raising a counter at a chosen step, which shows how far a scan gets before it gives up.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import nl from '../../assets/i18n/nl.json';
import { errorCode } from '../authenticator';
import { ScriptedScanQueue } from '../embedded/scripted-scan-queue';
import {
  BarcodeScanner,
  DIALOG_SESSION,
  DialogSession,
  SCANNER_CAMERA_UNAVAILABLE,
  SCANNER_UNAVAILABLE,
  ScanOptions,
} from '../phone';
import { SCRIPTED_SCANS } from '../scripted-scans';
import {
  BarcodeDetectorLike,
  BROWSER_CAMERA,
  BrowserCamera,
  DetectedBarcode,
} from './browser-camera';
import {
  BROWSER_SCANNER_LOADER,
  BrowserScannerLoader,
  CapacitorBarcodeScanner,
  NATIVE_SCAN,
  NativeScan,
} from './capacitor-barcode-scanner';
import { CAPACITOR_RUNTIME } from './capacitor-runtime';
import { FakeModalController } from './fake-modal-controller';

const options: ScanOptions = { prompt: '', resultDisplayDuration: 0 };

/** A camera stream whose tracks report whether they were stopped. */
function fakeStream() {
  // getTracks hands out this same track on each call, so the one spy records every stop.
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  return { stream, track };
}

/** A detector that sees the given frames in turn, then nothing. */
function detectorSeeing(...frames: (readonly DetectedBarcode[])[]): BarcodeDetectorLike {
  // The frames are used up by shift, one for each detect call. Once they run out the answer is an
  // empty list, so a detector made without frames leaves the scanner open until something closes
  // it.
  return {
    detect: async () => frames.shift() ?? [],
  };
}

/**
 * Provides only the fakes a test passes in. A token left out keeps its own default, so without a
 * camera the real window lookup is used, and without a loader the real browser scanner is
 * imported.
 */
function setUp(config: {
  native?: boolean;
  camera?: BrowserCamera;
  nativeScan?: NativeScan;
  scripted?: ScriptedScanQueue;
  browserLoader?: BrowserScannerLoader;
  session?: DialogSession;
}) {
  // useExisting makes the scanner's ModalController and the returned modals the same instance, so
  // a test can find and close what the scanner opened.
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      CapacitorBarcodeScanner,
      FakeModalController,
      { provide: ModalController, useExisting: FakeModalController },
      {
        provide: CAPACITOR_RUNTIME,
        useValue: { isNativePlatform: () => !!config.native, getPlatform: () => 'web' },
      },
      ...(config.camera ? [{ provide: BROWSER_CAMERA, useValue: config.camera }] : []),
      ...(config.nativeScan ? [{ provide: NATIVE_SCAN, useValue: config.nativeScan }] : []),
      ...(config.scripted ? [{ provide: SCRIPTED_SCANS, useValue: config.scripted }] : []),
      ...(config.browserLoader
        ? [{ provide: BROWSER_SCANNER_LOADER, useValue: config.browserLoader }]
        : []),
      ...(config.session ? [{ provide: DIALOG_SESSION, useValue: config.session }] : []),
    ],
  });
  return {
    scanner: TestBed.inject(CapacitorBarcodeScanner),
    modals: TestBed.inject(FakeModalController),
  };
}

async function failureCode(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
  } catch (error: unknown) {
    return errorCode(error);
  }
  // Stands outside the try, so a scan that unexpectedly resolves fails the test instead of having
  // this error turned into a code.
  throw new Error('Expected the scan to fail');
}

describe('CapacitorBarcodeScanner', () => {
  describe('scan in a browser', () => {
    it('fails with "scanner/unavailable" where the browser has no barcode detection', async () => {
      // jsdom, like most desktop browsers, has no BarcodeDetector: the real camera lookup answers.
      const { scanner } = setUp({});

      expect(await failureCode(scanner.scan(options))).toBe(SCANNER_UNAVAILABLE);
    });

    // Each row breaks one condition only: the first has a detector but no camera access, the
    // second camera access but no detector.
    it.each([
      { case: 'no camera access at all', canOpenCamera: false, detector: detectorSeeing() },
      { case: 'a detector that knows no format', canOpenCamera: true, detector: null },
    ])('fails with "scanner/unavailable" with $case', async ({ canOpenCamera, detector }) => {
      const openCamera = vi.fn(async () => fakeStream().stream);
      const { scanner } = setUp({
        camera: {
          canOpenCamera: () => canOpenCamera,
          createDetector: async () => detector,
          openCamera,
        },
      });

      expect(await failureCode(scanner.scan(options))).toBe(SCANNER_UNAVAILABLE);
      // The user must not be asked for the camera when nothing could read its picture.
      expect(openCamera).not.toHaveBeenCalled();
    });

    it('fails with "scanner/camera-unavailable" when the camera is refused', async () => {
      const { scanner, modals } = setUp({
        camera: {
          canOpenCamera: () => true,
          createDetector: async () => detectorSeeing(),
          openCamera: async () => {
            // This is how getUserMedia reports a refused permission. The scanner wraps whatever
            // openCamera rejects with, so the caller sees the scanner's own code.
            throw new DOMException('Permission denied', 'NotAllowedError');
          },
        },
      });

      expect(await failureCode(scanner.scan(options))).toBe(SCANNER_CAMERA_UNAVAILABLE);
      // top throws while no modal is open, which shows that the refusal came before any scanner
      // appeared.
      expect(() => modals.top()).toThrow();
    });

    it('resolves the first code the camera sees and turns the camera off', async () => {
      const { stream, track } = fakeStream();
      const { scanner } = setUp({
        camera: {
          canOpenCamera: () => true,
          // Neither the empty frame nor the barcode with an empty value may end the scan; the
          // third frame, with KRV-0042, does.
          createDetector: async () =>
            detectorSeeing([], [{ rawValue: '' }], [{ rawValue: 'KRV-0042' }]),
          openCamera: async () => stream,
        },
      });

      await expect(scanner.scan(options)).resolves.toEqual({ cancelled: false, text: 'KRV-0042' });
      expect(track.stop).toHaveBeenCalled();
    });

    it('resolves a cancelled scan when the user closes the scanner, and turns the camera off', async () => {
      const { stream, track } = fakeStream();
      const { scanner, modals } = setUp({
        camera: {
          canOpenCamera: () => true,
          createDetector: async () => detectorSeeing(),
          openCamera: async () => stream,
        },
      });

      // Not awaited here: the promise settles only after the modal is closed, which the test does
      // further down.
      const result = scanner.scan({ prompt: 'Scan the unit', resultDisplayDuration: 0 });
      // Retries until top no longer throws, since the detector, the camera and the modal's code
      // are all awaited before the modal opens.
      await vi.waitFor(() => modals.top());
      const modal = modals.top();
      expect(modal.element.textContent).toContain('Scan the unit');
      (modal.element.querySelector('[data-testid="scanner-cancel"]') as HTMLElement).click();

      await expect(result).resolves.toEqual({ cancelled: true, text: '' });
      expect(track.stop).toHaveBeenCalled();
    });

    it('names its close button in the language in use', async () => {
      const { scanner, modals } = setUp({
        camera: {
          canOpenCamera: () => true,
          createDetector: async () => detectorSeeing(),
          openCamera: async () => fakeStream().stream,
        },
      });
      const translate = TestBed.inject(TranslateService);
      translate.setTranslation('nl', nl);
      // Dutch is in use before the scan starts, so the modal is built with its translations at
      // hand.
      await firstValueFrom(translate.use('nl'));

      const result = scanner.scan(options);
      await vi.waitFor(() => modals.top());
      const close = modals.top().element.querySelector('[data-testid="scanner-cancel"]')!;
      // Ionic hands the name on to the native button inside, which is what a screen reader reads.
      const native = close.shadowRoot?.querySelector('button');
      expect(native?.getAttribute('aria-label')).toBe('Annuleren');

      (close as HTMLElement).click();
      await expect(result).resolves.toEqual({ cancelled: true, text: '' });
    });
  });

  describe('scan in a browser, asked for in a session', () => {
    // The rows follow the order of the waits in a scan. A sign-out before the camera is asked for
    // must keep it closed; a later one finds it opened, so it has to be stopped again, with no
    // modal left on screen.
    it.each([
      { signOut: 'none', cameraOpened: true, shown: 1 },
      { signOut: "while the scanner's code loads", cameraOpened: false, shown: 0 },
      { signOut: 'while the detector is made', cameraOpened: false, shown: 0 },
      { signOut: 'while the camera is asked for', cameraOpened: true, shown: 0 },
      { signOut: 'while the modal is made', cameraOpened: true, shown: 0 },
    ])(
      'opens the scanner unless a sign-out comes: $signOut',
      async ({ signOut, cameraOpened, shown }) => {
        // Stands for the session: a mark stores the current number and holds while the number is
        // unchanged. A mark taken at 0 stops holding once a sign-out raises the counter to 1.
        let generation = 0;
        const signOutWhile = (step: string) => {
          if (signOut === step) generation++;
        };
        const { stream, track } = fakeStream();
        const openCamera = vi.fn(async () => {
          signOutWhile('while the camera is asked for');
          return stream;
        });
        const { scanner, modals } = setUp({
          camera: {
            canOpenCamera: () => true,
            createDetector: async () => {
              signOutWhile('while the detector is made');
              return detectorSeeing();
            },
            openCamera,
          },
          session: {
            mark: () => ({ generation }),
            holds: (mark) => (mark as { generation: number }).generation === generation,
          },
        });
        // Bound before the spy replaces create; calling modals.create inside the mock would call
        // the mock itself again without end.
        const create = modals.create.bind(modals);
        vi.spyOn(modals, 'create').mockImplementation(async (modalOptions) => {
          // The session ends first and the modal is still made afterwards, so this row checks that
          // a finished modal is not shown either.
          signOutWhile('while the modal is made');
          return create(modalOptions);
        });

        // 'open' means that the scan has not settled yet, which keeps a pending scan apart from a
        // cancelled one.
        let result: unknown = 'open';
        void scanner.scan(options).then((scanned) => (result = scanned));
        // Runs right after scan has returned its promise. By then the session has been marked and
        // the loader started, but the code following that await has not run, so the sign-out falls
        // into the loading step.
        signOutWhile("while the scanner's code loads");
        // Shown, or given up.
        await vi.waitFor(() =>
          expect(result !== 'open' || modals.openModals.length > 0).toBe(true),
        );

        // Counts the elements in the document itself, so a modal that was made but never presented
        // must not be left there.
        expect(document.querySelectorAll('krvl-barcode-scanner-modal')).toHaveLength(shown);
        expect(openCamera).toHaveBeenCalledTimes(cameraOpened ? 1 : 0);
        if (shown) {
          // In the row without a sign-out the scan is still pending, and the camera is released
          // only once the modal is dismissed. The check on stop below depends on this.
          await modals.top().dismiss(undefined, 'backdrop');
          await vi.waitFor(() => expect(result).toEqual({ cancelled: true, text: '' }));
        } else {
          expect(result).toEqual({ cancelled: true, text: '' });
        }
        // The camera light goes off however the scan ended.
        expect(track.stop).toHaveBeenCalledTimes(cameraOpened ? 1 : 0);
      },
    );
  });

  describe('scan on a phone', () => {
    it("resolves the shell scanner's text, passing the prompt on", async () => {
      // The spaces around and inside the text must come through, as the scanner passes on what the
      // shell read without trimming it.
      const nativeScan = vi.fn(async () => ' 123 456 ');
      const { scanner } = setUp({ native: true, nativeScan });

      await expect(scanner.scan({ prompt: 'Scan', resultDisplayDuration: 0 })).resolves.toEqual({
        cancelled: false,
        text: ' 123 456 ',
      });
      expect(nativeScan).toHaveBeenCalledWith('Scan');
    });

    it.each([
      {
        code: 'OS-PLUG-BARC-0006',
        outcome: 'a cancelled scan',
        expected: { cancelled: true, text: '' },
      },
    ])('turns the shell error $code into $outcome', async ({ code, expected }) => {
      // The rejection is a plain object with a code, not an Error, so the scanner has to go by the
      // code alone.
      const { scanner } = setUp({ native: true, nativeScan: () => Promise.reject({ code }) });

      await expect(scanner.scan(options)).resolves.toEqual(expected);
    });

    // The first code is translated into the scanner's own camera error. The second has no case of
    // its own, so the shell's error is thrown on unchanged and keeps its code.
    it.each([
      { code: 'OS-PLUG-BARC-0007', expected: SCANNER_CAMERA_UNAVAILABLE },
      { code: 'OS-PLUG-BARC-0004', expected: 'OS-PLUG-BARC-0004' },
    ])('fails on the shell error $code with code $expected', async ({ code, expected }) => {
      const { scanner } = setUp({ native: true, nativeScan: () => Promise.reject({ code }) });

      expect(await failureCode(scanner.scan(options))).toBe(expected);
    });
  });

  describe('the browser scanner', () => {
    it('is loaded when the first browser scan starts, once, and not on the phone', async () => {
      const browser: BarcodeScanner = {
        scan: vi.fn(async () => ({ cancelled: false, text: 'SU1' })),
      };
      const browserLoader = vi.fn(async () => browser);
      const { scanner } = setUp({ browserLoader });
      // Creating the scanner must not load anything yet; the loader waits for the first scan.
      expect(browserLoader).not.toHaveBeenCalled();

      await scanner.scan(options);
      await scanner.scan(options);

      // Two scans share one load because the scanner keeps the loader's promise, yet each scan is
      // passed on to the loaded scanner.
      expect(browserLoader).toHaveBeenCalledTimes(1);
      expect(browser.scan).toHaveBeenCalledTimes(2);
    });

    it('is loaded again by the next scan when loading it failed', async () => {
      const browser: BarcodeScanner = { scan: async () => ({ cancelled: true, text: '' }) };
      // Fails once, then succeeds. The scanner must drop the rejected promise it kept, or the
      // second scan would fail with the same error without calling the loader.
      const browserLoader = vi
        .fn<BrowserScannerLoader>()
        .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
        .mockResolvedValue(browser);
      const { scanner } = setUp({ browserLoader });

      await expect(scanner.scan(options)).rejects.toThrow('dynamically imported');
      await expect(scanner.scan(options)).resolves.toEqual({ cancelled: true, text: '' });
      expect(browserLoader).toHaveBeenCalledTimes(2);
    });
  });

  describe('scripted scans (development and test builds)', () => {
    it('answer in order without opening a scanner, then the real scanner answers', async () => {
      const scripted = new ScriptedScanQueue();
      scripted.script({ text: ' SU 12 ' });
      scripted.script({ cancelled: true });
      // An empty text is still a scripted answer and not a cancelled scan; it must not be taken
      // for an empty queue.
      scripted.script({ text: '' });
      const nativeScan = vi.fn(async () => 'FROM-THE-CAMERA');
      const { scanner } = setUp({ native: true, nativeScan, scripted });

      const results = [];
      // Awaited one by one to keep the order plain. Three scans use up the script, and the fourth
      // finds nothing waiting and reaches the shell's scanner.
      for (let scan = 0; scan < 4; scan++) results.push(await scanner.scan(options));

      expect(results).toEqual([
        { cancelled: false, text: ' SU 12 ' },
        { cancelled: true, text: '' },
        { cancelled: false, text: '' },
        { cancelled: false, text: 'FROM-THE-CAMERA' },
      ]);
      // One call for four scans: the scripted answers, the cancelled one included, never touched
      // the shell.
      expect(nativeScan).toHaveBeenCalledTimes(1);
    });
  });
});
