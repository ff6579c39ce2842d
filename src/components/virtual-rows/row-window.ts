/**
 * Which rows of a long list are in the page: those around the visible part, with spacers standing
 * in for the heights of the rows before and after them. Pure arithmetic, no DOM.
 */
export interface RowWindow {
  /** Index of the first row in the page. */
  readonly start: number;
  /** Index after the last row in the page. */
  readonly end: number;
  /** Height (px) of the rows before `start`, kept as an empty space. */
  readonly before: number;
  /** Height (px) of the rows from `end` on. */
  readonly after: number;
}

export function sameWindow(a: RowWindow, b: RowWindow): boolean {
  return a.start === b.start && a.end === b.end && a.before === b.before && a.after === b.after;
}

/** The part of the list on screen, in px from the list's top, and which way it last moved. */
export interface View {
  readonly top: number;
  readonly height: number;
  /** 1: towards the end, -1: towards the start. */
  readonly direction: 1 | -1;
}

/**
 * The heights of the rows by key: measured where a row has been in the page, else one estimate.
 * The estimate is set from the first rows measured and then kept, so that the space standing in
 * for rows never seen does not change under the user's eyes.
 */
export class RowHeights {
  private readonly measured = new Map<string, number>();
  private estimated: number;
  private estimateFixed = false;
  /** Counts every change of a height, so offsets know when to be worked out again. */
  version = 0;

  constructor(initialEstimate: number) {
    this.estimated = initialEstimate;
  }

  get estimate(): number {
    return this.estimated;
  }

  heightOf(key: string): number {
    return this.measured.get(key) ?? this.estimated;
  }

  /**
   * Records measured heights (zero, i.e. not laid out, is ignored). Gives, per key whose height
   * changed, the height it counted with before.
   */
  record(measurements: Iterable<readonly [key: string, height: number]>): Map<string, number> {
    const changed = new Map<string, number>();
    const firstSeen: number[] = [];
    for (const [key, height] of measurements) {
      if (!(height > 0)) continue;
      const known = this.measured.get(key);
      if (known === height) continue;
      if (known === undefined) firstSeen.push(height);
      const before = known ?? this.estimated;
      if (before !== height) changed.set(key, before);
      this.measured.set(key, height);
    }
    let estimateChanged = false;
    if (!this.estimateFixed && firstSeen.length > 0) {
      const median = firstSeen.sort((a, b) => a - b)[firstSeen.length >> 1];
      this.estimateFixed = true;
      estimateChanged = median !== this.estimated;
      this.estimated = median;
    }
    if (changed.size > 0 || estimateChanged) this.version++;
    return changed;
  }
}

/**
 * The top offset of every row, and the total, for one list of keys: the heights of `heights`
 * when made, then as set row by row. Setting one row's height, finding a row's top and the row
 * at a height each take steps in the logarithm of the list's length (a tree of partial sums),
 * so rows measured while scrolling a list of thousands cost no pass over the whole list.
 */
export class RowOffsets {
  private readonly heights: Float64Array;
  /** Fenwick tree: entry i (from 1) holds the sum of the heights of rows (i - lowbit(i), i]. */
  private readonly sums: Float64Array;
  private sum = 0;
  /** The highest power of two not above the number of rows (0 for none). */
  private readonly highestStep: number;

  constructor(
    readonly keys: readonly string[],
    heights: RowHeights,
  ) {
    const count = keys.length;
    this.heights = new Float64Array(count);
    this.sums = new Float64Array(count + 1);
    for (let index = 0; index < count; index++) {
      const height = heights.heightOf(keys[index]);
      this.heights[index] = height;
      this.sum += height;
      const node = index + 1;
      this.sums[node] += height;
      const parent = node + (node & -node);
      if (parent <= count) this.sums[parent] += this.sums[node];
    }
    let step = 1;
    while (step * 2 <= count) step *= 2;
    this.highestStep = count === 0 ? 0 : step;
  }

  get total(): number {
    return this.sum;
  }

  /** The height the row at this index is counted with. */
  heightAt(index: number): number {
    return this.heights[index];
  }

  /** Counts the row at this index with another height. */
  setHeight(index: number, height: number): void {
    const delta = height - this.heights[index];
    if (delta === 0) return;
    this.heights[index] = height;
    this.sum += delta;
    for (let node = index + 1; node <= this.keys.length; node += node & -node) {
      this.sums[node] += delta;
    }
  }

  top(index: number): number {
    let total = 0;
    for (
      let node = Math.max(0, Math.min(index, this.keys.length));
      node > 0;
      node -= node & -node
    ) {
      total += this.sums[node];
    }
    return total;
  }

  /** The row at this height (px from the list's top), clamped to the list. */
  indexAt(offset: number): number {
    // The number of rows that end at or above the offset: the index of the row it falls in.
    let rows = 0;
    let left = offset;
    for (let step = this.highestStep; step > 0; step >>= 1) {
      const node = rows + step;
      if (node <= this.keys.length && this.sums[node] <= left) {
        rows = node;
        left -= this.sums[node];
      }
    }
    return Math.min(rows, Math.max(0, this.keys.length - 1));
  }
}

export interface WindowOptions {
  /** Extra height (px) kept in the page beyond the view, in the direction of scrolling. */
  readonly ahead: number;
  /** Extra height (px) kept on the other side. */
  readonly behind: number;
  /**
   * A window stays as it is while it still reaches this far (px) beyond the view on both sides;
   * only then does it move, with `ahead` and `behind` again. So most frames of a scroll leave the
   * rows as they are and the browser only moves them.
   */
  readonly margin: number;
  /** The most rows ever in the page. */
  readonly maxRows: number;
}

/** The rows to have in the page for the view: the previous window while it serves, else a new one. */
export function nextWindow(
  offsets: RowOffsets,
  view: View,
  previous: RowWindow | undefined,
  options: WindowOptions,
): RowWindow {
  const count = offsets.keys.length;
  if (count === 0) return { start: 0, end: 0, before: 0, after: 0 };
  if (previous && previous.start < previous.end && previous.end <= count) {
    const top = offsets.top(previous.start);
    const bottom = offsets.top(previous.end);
    const reachesUp = previous.start === 0 || top <= Math.max(0, view.top - options.margin);
    const reachesDown = previous.end === count || bottom >= view.top + view.height + options.margin;
    if (reachesUp && reachesDown && previous.end - previous.start <= options.maxRows) {
      return {
        start: previous.start,
        end: previous.end,
        before: top,
        after: offsets.total - bottom,
      };
    }
  }
  const above = view.direction > 0 ? options.behind : options.ahead;
  const below = view.direction > 0 ? options.ahead : options.behind;
  const start = offsets.indexAt(Math.max(0, view.top - above));
  const last = offsets.indexAt(view.top + view.height + below);
  const end = Math.min(count, last + 1, start + options.maxRows);
  return { start, end, before: offsets.top(start), after: offsets.total - offsets.top(end) };
}

/** Whether the window's rows fill the whole view. */
export function covers(offsets: RowOffsets, window: RowWindow, view: View): boolean {
  const count = offsets.keys.length;
  const fromTop = window.start === 0 || offsets.top(window.start) <= view.top;
  const toBottom = window.end >= count || offsets.top(window.end) >= view.top + view.height;
  return fromTop && toBottom;
}
