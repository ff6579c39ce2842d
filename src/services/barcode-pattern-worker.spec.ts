/*
 * Checks validateBarcodeInTime with the real PatternWorker and a FakeWorker in place of the
 * browser's Worker. serviceWith() provides the maker under BARCODE_PATTERN_WORKER, so a check goes
 * from the service through PatternWorker to postMessage, and answers come back as message events,
 * one for each pattern tested. A pattern listed in hangs gets no answer, which leaves the time
 * limit to end the run. The made list shows afterwards which workers were started, what they were
 * sent and which were terminated.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DocumentData } from '../platform/document-database';
import {
  PATTERN_WORKER_READY,
  PatternCheckAnswer,
  PatternCheckRequest,
  testPattern,
} from './barcode-pattern';
import { PatternWorker } from './barcode-pattern-worker';
import { BARCODE_PATTERN_WORKER, BarcodeFormatService } from './barcode-format.service';
import { setUpServiceTests } from './testing/service-test-backend';

/** A short limit, so a pattern that never answers ends the check at once. */
const TEST_LIMIT_MS = 5;

/**
 * A worker as the browser runs it, in this thread: it tests each pattern as the real one does
 * and answers after each, except that a pattern listed in `hangs` never ends (no answer comes).
 */
class FakeWorker extends EventTarget {
  readonly requests: PatternCheckRequest[] = [];
  terminated = false;

  constructor(
    private readonly hangs: readonly string[] = [],
    loads = true,
  ) {
    super();
    // Waits for a timer because an event target does not keep events for late listeners: sent from
    // within the constructor, the ready message or the error would be gone before the caller holds
    // the worker.
    setTimeout(() => {
      if (loads) this.send(PATTERN_WORKER_READY);
      else this.dispatchEvent(new Event('error'));
    });
  }

  postMessage(request: PatternCheckRequest): void {
    this.requests.push(request);
    setTimeout(() => {
      for (let index = 0; index < request.patterns.length; index++) {
        // Returning without an answer stands for a pattern that is still running, so the patterns
        // after it get none either. terminated is read on each turn because a listener may end the
        // worker during the previous send.
        if (this.terminated || this.hangs.includes(request.patterns[index])) return;
        const verdict = testPattern(request.patterns[index], request.code);
        // index counts within this request: after a slow pattern the service sends just the rest
        // of its list, and 0 then means the first of those. An unusable pattern counts as not
        // matched, and the loop goes on.
        const answer: PatternCheckAnswer = {
          check: request.check,
          index,
          matched: verdict.kind === 'match',
          ...(verdict.kind === 'unusable' ? { unusable: String(verdict.error) } : {}),
        };
        this.send(answer);
        if (answer.matched) return;
      }
    });
  }

  terminate(): void {
    this.terminated = true;
  }

  private send(data: unknown): void {
    // A timer set before terminate() can still fire, but its messages no longer get out.
    if (!this.terminated) this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

function formats(...patterns: unknown[]): Record<string, DocumentData> {
  const documents: Record<string, DocumentData> = {};
  patterns.forEach(
    (regex, i) => (documents[`barcode_formats/f${i + 1}`] = regex === undefined ? {} : { regex }),
  );
  return documents;
}

/** The service with formats read and workers made by `make` (each one kept in `made`). */
async function serviceWith(
  documents: Record<string, DocumentData>,
  make: () => FakeWorker | undefined,
) {
  const made: FakeWorker[] = [];
  TestBed.configureTestingModule({
    providers: [
      {
        provide: BARCODE_PATTERN_WORKER,
        useValue: () =>
          new PatternWorker(() => {
            // Runs for each worker that PatternWorker starts, so one PatternWorker can add several
            // entries to made.
            const worker = make();
            if (worker) made.push(worker);
            return worker as unknown as Worker | undefined;
          }, TEST_LIMIT_MS),
      },
    ],
  });
  setUpServiceTests({ documents });
  const service = TestBed.inject(BarcodeFormatService);
  await service.initialize();
  return { service, made };
}

/** Nested repetition: backtracks without end on a row of digits that ends in a letter. */
const NESTED = '/^(\\d+)+$/';

describe('BarcodeFormatService.validateBarcodeInTime', () => {
  afterEach(() => vi.restoreAllMocks());

  // NESTED costs nothing in the first row: the code starts with K, so the anchored digits fail at
  // once and the second format decides. The last row leaves no usable pattern, so the service
  // answers false without making a worker.
  it.each([
    ['a code the first format takes', [NESTED, '/^KRV\\d{8}$/'], 'KRV12345678', true],
    ['a code only a later format takes', ['/^EAN\\d{13}$/', '/^krv\\d{8}$/i'], 'krv12345678', true],
    ['a code no format takes', ['/^KRV\\d{8}$/'], 'KRV1', false],
    ['any code, with the empty pattern', [null, ''], 'X', true],
    ['no code, without formats with a pattern', [null, undefined], 'X', false],
  ])('gives the page’s verdict for %s', async (_, patterns, code, valid) => {
    const { service } = await serviceWith(formats(...patterns), () => new FakeWorker());

    expect(await service.validateBarcodeInTime(code)).toBe(valid);
    expect(service.validateBarcode(code)).toBe(valid);
  });

  it('skips a format that runs past its time on a code, says so once, and goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, made } = await serviceWith(
      formats('/^EAN\\d{13}$/', NESTED, '/^\\d+x$/'),
      () => new FakeWorker([NESTED]),
    );

    // The first worker answers for f1 and hangs on f2. The service sends what follows f2 to a
    // second worker, where 1111x matches. The next check starts again with all three patterns,
    // hangs on f2 in the second worker and ends without a match in a third.
    expect(await service.validateBarcodeInTime('1111x')).toBe(true);
    expect(await service.validateBarcodeInTime('2222y')).toBe(false);

    // The stuck worker was ended; each check after it has a new one.
    expect(made.map((worker) => worker.terminated)).toEqual([true, true, false]);
    expect(made[1].requests[0].patterns).toEqual(['/^\\d+x$/']);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('f2');
    expect(String(warn.mock.calls[0][0])).toContain('took too long');
  });

  it('reports a pattern that cannot be converted once, as the page’s check does', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service } = await serviceWith(
      formats('/abc/x', 42, '/^KRV\\d+$/'),
      () => new FakeWorker(),
    );

    expect(await service.validateBarcodeInTime('KRV1')).toBe(true);
    expect(await service.validateBarcodeInTime('KRV2')).toBe(true);

    // f2 comes first because a pattern that is not a text is found while the list for the worker
    // is put together, before f1 is tested there.
    expect(warn.mock.calls.map((call) => String(call[0]).split(':')[0])).toEqual([
      'Barcode format f2 is skipped',
      'Barcode format f1 is skipped',
    ]);
  });

  it.each([
    ['the browser has no workers', () => undefined],
    ['the worker cannot be loaded', () => new FakeWorker([], false)],
  ])('checks on the page when %s', async (_, make) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service } = await serviceWith(formats('/^KRV\\d+$/'), make);

    expect(await service.validateBarcodeInTime('KRV1')).toBe(true);
    expect(await service.validateBarcodeInTime('SU1')).toBe(false);
  });

  it("checks on the page when the worker's own code cannot be loaded (no connection), and uses it once it can", async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const made: FakeWorker[] = [];
    let loadable = false;
    TestBed.configureTestingModule({
      providers: [
        {
          provide: BARCODE_PATTERN_WORKER,
          // loadable is read at each call, so the same provider fails at first and works once the
          // flag is set. The service keeps a PatternWorker only after a successful load, so each
          // check after a failure tries again.
          useValue: () =>
            loadable
              ? new PatternWorker(() => {
                  const worker = new FakeWorker();
                  made.push(worker);
                  return worker as unknown as Worker;
                }, TEST_LIMIT_MS)
              : Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
        },
      ],
    });
    setUpServiceTests({ documents: formats('/^KRV\\d+$/') });
    const service = TestBed.inject(BarcodeFormatService);
    await service.initialize();

    expect(await service.validateBarcodeInTime('KRV1')).toBe(true);
    expect(await service.validateBarcodeInTime('SU1')).toBe(false);
    expect(warn).toHaveBeenCalled();

    loadable = true;
    expect(await service.validateBarcodeInTime('KRV2')).toBe(true);
    expect(made).toHaveLength(1);
  });

  it('runs checks handed in together one after another, each with its own answer', async () => {
    const { service, made } = await serviceWith(formats('/^A\\d$/'), () => new FakeWorker());

    // The calls do not wait, but the service chains each check to the one before. Were they to
    // overlap, all three would find no PatternWorker yet and make one each.
    const answers = await Promise.all(
      ['A1', 'B1', 'A2'].map((code) => service.validateBarcodeInTime(code)),
    );

    expect(answers).toEqual([true, false, true]);
    expect(made).toHaveLength(1);
  });
});
