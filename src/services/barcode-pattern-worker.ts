import { PATTERN_WORKER_READY, PatternCheckAnswer, PatternCheckRequest } from './barcode-pattern';

/**
 * The longest one pattern may take on one code. A pattern is tested in microseconds; one that
 * runs this long backtracks without end on that code (nested repetition such as (\d+)+$), and
 * would freeze the page for minutes.
 */
export const PATTERN_TIME_LIMIT_MS = 1000;
/** The longest the worker may take to load before the check is made on the page instead. */
export const PATTERN_WORKER_START_LIMIT_MS = 10_000;

/** How one run of the patterns ended. */
export type PatternRun =
  /** The pattern at this position was found in the code. */
  | { readonly kind: 'matched'; readonly index: number }
  /** Every pattern was tested; none was found. */
  | { readonly kind: 'none' }
  /** The pattern at this position ran past its time; none before it was found. */
  | { readonly kind: 'slow'; readonly index: number }
  /** No worker could run the check (none in this browser, or it failed to load). */
  | { readonly kind: 'unavailable' };

/** Makes the worker; undefined where the browser has none. */
export type PatternWorkerFactory = () => Worker | undefined;

export const defaultPatternWorkerFactory: PatternWorkerFactory = () =>
  typeof Worker === 'undefined'
    ? undefined
    : new Worker(new URL('./barcode-pattern.worker', import.meta.url), { type: 'module' });

/**
 * One worker that tests codes against the patterns, one check at a time. A pattern that runs
 * past its time ends the worker (there is no other way to stop an expression); the next check
 * starts a new one.
 */
export class PatternWorker {
  private worker?: Worker;
  private ready?: Promise<boolean>;
  private checks = 0;

  constructor(
    private readonly makeWorker: PatternWorkerFactory = defaultPatternWorkerFactory,
    private readonly timeLimitMs = PATTERN_TIME_LIMIT_MS,
  ) {}

  /**
   * Tests the code against the patterns in order, up to the first match or the first pattern
   * that runs past its time. `onUnusable` hears of each pattern that cannot be converted.
   */
  async run(
    code: string,
    patterns: readonly string[],
    onUnusable: (index: number, reason: string) => void,
  ): Promise<PatternRun> {
    if (patterns.length === 0) return { kind: 'none' };
    const worker = await this.started();
    if (!worker) return { kind: 'unavailable' };
    const check = ++this.checks;
    return new Promise<PatternRun>((resolve) => {
      let tested = -1;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (run: PatternRun) => {
        clearTimeout(timer);
        worker.removeEventListener('message', onMessage);
        worker.removeEventListener('error', onError);
        resolve(run);
      };
      const wait = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          this.end(worker);
          finish({ kind: 'slow', index: tested + 1 });
        }, this.timeLimitMs);
      };
      const onMessage = (event: MessageEvent<PatternCheckAnswer>) => {
        const answer = event.data;
        if (answer?.check !== check) return;
        tested = answer.index;
        if (answer.unusable !== undefined) onUnusable(answer.index, answer.unusable);
        if (answer.matched) finish({ kind: 'matched', index: answer.index });
        else if (answer.index >= patterns.length - 1) finish({ kind: 'none' });
        else wait();
      };
      const onError = () => {
        this.end(worker);
        finish({ kind: 'unavailable' });
      };
      worker.addEventListener('message', onMessage);
      worker.addEventListener('error', onError);
      wait();
      const request: PatternCheckRequest = { check, code, patterns: [...patterns] };
      worker.postMessage(request);
    });
  }

  /** The running worker once it has loaded; undefined when none can run. */
  private started(): Promise<Worker | undefined> {
    if (this.worker && this.ready) {
      const worker = this.worker;
      return this.ready.then((ready) => (ready ? worker : undefined));
    }
    let worker: Worker | undefined;
    try {
      worker = this.makeWorker();
    } catch (error) {
      console.warn('The barcode pattern worker could not be started', error);
      worker = undefined;
    }
    if (!worker) return Promise.resolve(undefined);
    const made = worker;
    this.worker = made;
    this.ready = new Promise<boolean>((resolve) => {
      const settle = (ready: boolean) => {
        clearTimeout(timer);
        made.removeEventListener('message', onMessage);
        made.removeEventListener('error', onError);
        if (!ready) this.end(made);
        resolve(ready);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.data === PATTERN_WORKER_READY) settle(true);
      };
      const onError = (event: Event) => {
        console.warn('The barcode pattern worker could not be loaded', event);
        settle(false);
      };
      const timer = setTimeout(() => settle(false), PATTERN_WORKER_START_LIMIT_MS);
      made.addEventListener('message', onMessage);
      made.addEventListener('error', onError);
    });
    return this.started();
  }

  private end(worker: Worker): void {
    worker.terminate();
    if (this.worker === worker) {
      this.worker = undefined;
      this.ready = undefined;
    }
  }
}
