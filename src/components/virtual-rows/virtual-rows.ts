import { linkedSignal, Signal, signal } from '@angular/core';
import {
  covers,
  nextWindow,
  RowHeights,
  RowOffsets,
  RowWindow,
  sameWindow,
  View,
} from './row-window';

/** The most rows of one list ever in the page, however long the list. */
export const MAX_ROWS_IN_PAGE = 120;
/** A list this short is in the page whole: it costs little, and the browser can find in all of it. */
export const WHOLE_LIST_ROWS = 50;
/** What a row is taken to be high until rows have been measured. */
const FIRST_ROW_HEIGHT_ESTIMATE = 72;
/** Taken as the visible height until the list has been laid out (and where nothing is laid out). */
const FIRST_VIEW_HEIGHT = 900;

/**
 * Rows kept in the page beyond the view, in visible heights: more in the direction of scrolling
 * than behind. The rows move on once less than `MARGIN` is left. The first screen holds only
 * `FIRST_AHEAD`, so it is drawn sooner; the rest is added once the browser is idle, so that no
 * scrolling waits for new rows to be made.
 */
const AHEAD = 1;
const BEHIND = 0.2;
const MARGIN = 0.1;
const FIRST_AHEAD = 0.25;

/**
 * Scrolling faster than a screen at a time (a dragged scroll bar, a jump) moves the rows at most
 * this often (ms): giving every row in the page a new item takes a slow phone more than a frame,
 * and nobody reads at that speed. Slower, as with a finger, the rows follow at once.
 */
const JUMP_REDRAW_INTERVAL = 100;

/**
 * Keeps only the rows around the visible part of a long list in the page, so that thousands of
 * rows cost no more to show and scroll than a screenful (a short list is in the page whole). The list's template renders the rows of
 * `window()` between two spacers of its `before` and `after` heights, each carrying its key in
 * `data-id`, and tracks them by position: when the window moves, the rows in the page get other
 * items rather than being made anew.
 *
 * After every render `measure` reads the heights of the rows in the page; when a row above the
 * visible part turns out higher or lower than it was counted, the scroll position moves by as
 * much, so that what the user looks at stays where it is.
 */
export class VirtualRows {
  private readonly heights = new RowHeights(FIRST_ROW_HEIGHT_ESTIMATE);
  /** Counts the heights set on the offsets in place, so the window is worked out again. */
  private readonly heightsSet = signal(0);
  /** Counts the times every row must be counted again (the estimate was set). */
  private readonly recounts = signal(0);
  /** Rows have been measured and the browser has been idle since: the window may be full size. */
  private readonly settled = signal(false);
  private readonly view = signal<View>({ top: 0, height: FIRST_VIEW_HEIGHT, direction: 1 });

  private readonly offsets = linkedSignal<{ keys: readonly string[]; recount: number }, RowOffsets>(
    {
      source: () => ({ keys: this.keys(), recount: this.recounts() }),
      computation: ({ keys, recount }, previous) => {
        // A delivery that changed one row's fields leaves every row where it was; heights
        // measured since were set on these offsets already.
        const known = previous?.value;
        if (known && previous.source.recount === recount && sameKeys(known.keys, keys)) {
          return known;
        }
        return new RowOffsets(keys, this.heights);
      },
    },
  );

  /** The rows to have in the page now. */
  readonly window: Signal<RowWindow> = linkedSignal<
    { offsets: RowOffsets; view: View; settled: boolean },
    RowWindow
  >({
    source: () => {
      this.heightsSet();
      return { offsets: this.offsets(), view: this.view(), settled: this.settled() };
    },
    computation: ({ offsets, view, settled }, previous) =>
      offsets.keys.length <= WHOLE_LIST_ROWS
        ? { start: 0, end: offsets.keys.length, before: 0, after: 0 }
        : nextWindow(offsets, view, previous?.value, {
            ahead: view.height * (settled ? AHEAD : FIRST_AHEAD),
            behind: view.height * BEHIND,
            margin: view.height * MARGIN,
            maxRows: MAX_ROWS_IN_PAGE,
          }),
    equal: sameWindow,
  });

  private scroller?: HTMLElement;
  /** Where the first row's space begins in the scrolled content (the list's own top padding). */
  private origin = 0;
  private lastMove = 0;
  private settling = false;
  /** Scroll made by `measure` to keep the rows in place, not by the user. */
  private compensation = 0;
  private pendingMove?: ReturnType<typeof setTimeout>;
  private readonly detachers: (() => void)[] = [];

  /** @param keys the keys of all rows of the list, in order (unique). */
  constructor(private readonly keys: Signal<readonly string[]>) {}

  /** Follows the scrolling and the size of this scroll container. */
  attach(scroller: HTMLElement): void {
    this.detach();
    this.scroller = scroller;
    const follow = () => this.follow();
    scroller.addEventListener('scroll', follow, { passive: true });
    this.detachers.push(() => scroller.removeEventListener('scroll', follow));
    if (typeof ResizeObserver !== 'undefined') {
      const resizes = new ResizeObserver(follow);
      resizes.observe(scroller);
      this.detachers.push(() => resizes.disconnect());
    }
    this.follow();
  }

  detach(): void {
    for (const detach of this.detachers.splice(0)) detach();
    clearTimeout(this.pendingMove);
    this.pendingMove = undefined;
    this.scroller = undefined;
  }

  /** Back to the first row. */
  toTop(): void {
    if (this.scroller) this.scroller.scrollTop = 0;
    this.view.update((view) => ({ ...view, top: 0, direction: 1 }));
  }

  /**
   * Reads the heights of the rows in the page (the `[data-id]` elements in `list`, in list order)
   * and where the first row's space begins (`before`, the spacer in front of them).
   */
  measure(list: HTMLElement | undefined, before: HTMLElement | undefined): void {
    const scroller = this.scroller;
    // Not laid out (the list of the tab not shown): nothing to learn.
    if (!list || !before || !scroller || scroller.clientHeight === 0) return;
    const rows = list.querySelectorAll<HTMLElement>('[data-id]');
    const origin =
      before.getBoundingClientRect().top -
      scroller.getBoundingClientRect().top +
      scroller.scrollTop;
    const start = this.window().start;
    const offsets = this.offsets();
    const firstVisible = offsets.indexAt(Math.max(0, scroller.scrollTop - this.origin));
    const measurements: [string, number][] = [];
    rows.forEach((row) => measurements.push([row.dataset['id'] ?? '', row.offsetHeight]));
    const estimate = this.heights.estimate;
    const changed = this.heights.record(measurements);
    // Rows above the first visible one that changed height move it: move the scroll position
    // with them.
    let shift = 0;
    let recount = this.heights.estimate !== estimate;
    let heightsSet = false;
    measurements.forEach(([key, height], position) => {
      const counted = changed.get(key);
      if (counted === undefined) return;
      if (start + position < firstVisible) shift += height - counted;
      // The rows in the page are those of the window, unless the list changed under them.
      if (offsets.keys[start + position] !== key) recount = true;
      else if (!recount) {
        offsets.setHeight(start + position, height);
        heightsSet = true;
      }
    });
    if (origin >= 0 && Number.isFinite(origin)) this.origin = origin;
    if (recount) this.recounts.update((count) => count + 1);
    else if (heightsSet) this.heightsSet.update((count) => count + 1);
    if (!this.settling && measurements.some(([, height]) => height > 0)) {
      this.settling = true;
      whenIdle(() => this.settled.set(true));
    }
    if (shift !== 0) {
      this.compensation += shift;
      scroller.scrollTop += shift;
    }
    this.follow();
  }

  private follow(): void {
    const scroller = this.scroller;
    if (!scroller) return;
    const current = this.view();
    const top = Math.max(0, scroller.scrollTop - this.origin);
    // A hidden list (the other tab) keeps what it had.
    const height = scroller.clientHeight > 0 ? scroller.clientHeight : current.height;
    if (top === current.top && height === current.height) return;
    // Which way the user scrolls; not the way the list moved itself to keep rows in place.
    const moved = top - current.top - this.compensation;
    this.compensation = 0;
    const direction = moved === 0 ? current.direction : moved > 0 ? 1 : -1;
    const fast =
      Math.abs(top - current.top) > height &&
      !covers(this.offsets(), this.window(), { top, height, direction });

    clearTimeout(this.pendingMove);
    this.pendingMove = undefined;
    const now = performance.now();
    const wait = this.lastMove + JUMP_REDRAW_INTERVAL - now;
    if (fast && wait > 0) {
      this.pendingMove = setTimeout(() => this.follow(), wait);
      return;
    }
    this.lastMove = now;
    this.view.set({ top, height, direction });
  }
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) if (a[index] !== b[index]) return false;
  return true;
}

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 1000 });
  else setTimeout(task, 200);
}
