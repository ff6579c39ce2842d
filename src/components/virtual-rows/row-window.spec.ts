/*
 * Checks the arithmetic behind a long list that keeps only some of its rows in the page. Heights
 * recorded by key feed the offsets, the offsets turn pixels into row indexes and back, and the
 * window functions choose rows from them for a given view. Most cases use rows of 50 px, so an
 * expected index is simply the pixel position divided by 50.
 */
import { describe, expect, it } from 'vitest';
import { covers, nextWindow, RowHeights, RowOffsets, View, WindowOptions } from './row-window';

const keys = (count: number) => Array.from({ length: count }, (_, index) => `k${index}`);
const view = (top: number, height = 500, direction: 1 | -1 = 1): View => ({
  top,
  height,
  direction,
});
const OPTIONS: WindowOptions = { ahead: 500, behind: 100, margin: 50, maxRows: 120 };

describe('RowHeights', () => {
  it('counts unmeasured rows with the estimate, which the first rows measured then set', () => {
    const heights = new RowHeights(72);
    expect(heights.heightOf('a')).toBe(72);

    heights.record([
      ['a', 60],
      ['b', 64],
      ['c', 90],
    ]);

    // Sorted, the first heights are 60, 64 and 90; the entry at index 3 >> 1 = 1 is the estimate,
    // so one tall row does not pull it up as a mean would.
    expect(heights.estimate).toBe(64);
    expect(heights.heightOf('a')).toBe(60);
    expect(heights.heightOf('unseen')).toBe(64);
  });

  it('keeps the estimate once set, whatever rows are measured later', () => {
    const heights = new RowHeights(72);
    heights.record([['a', 50]]);
    heights.record([
      ['b', 100],
      ['c', 100],
    ]);
    expect(heights.estimate).toBe(50);
  });

  it('gives the heights counted before for the rows that changed, and ignores rows not laid out', () => {
    const heights = new RowHeights(72);
    heights.record([['a', 72]]);
    const before = heights.version;

    // Row `c` is measured for the first time, but at the 72 it was already counted with, so it is
    // not reported as changed. The version rises once per call, not per row.
    const changed = heights.record([
      ['a', 80],
      ['b', 0],
      ['c', 72],
    ]);

    expect([...changed]).toEqual([['a', 72]]);
    expect(heights.heightOf('b')).toBe(72);
    expect(heights.version).toBe(before + 1);
    expect(heights.record([['a', 80]]).size).toBe(0);
  });
});

describe('RowOffsets', () => {
  it('adds up the heights, measured or estimated, and finds the row at a height', () => {
    const heights = new RowHeights(10);
    heights.record([
      ['k0', 10],
      ['k1', 30],
    ]);
    const offsets = new RowOffsets(keys(4), heights);

    // The estimate is now 30, the middle of the first heights measured.
    expect([0, 1, 2, 3, 4].map((index) => offsets.top(index))).toEqual([0, 10, 40, 70, 100]);
    expect(offsets.total).toBe(100);
    // A row's bottom edge belongs to the next row: 9 is still in row 0, 10 is in row 1. Offsets
    // past the end give the last row.
    expect([0, 9, 10, 39, 40, 69, 70, 1000].map((at) => offsets.indexAt(at))).toEqual([
      0, 0, 1, 1, 2, 2, 3, 3,
    ]);
  });

  it('counts a row with a new height at once, as offsets made anew from the heights would', () => {
    // Lengths around powers of two, where the tree of partial sums has its edges.
    for (const count of [1, 2, 7, 8, 9, 1000]) {
      const list = keys(count);
      const heights = new RowHeights(50);
      // The estimate is set by the first rows measured: fixed at 50 before the offsets are made.
      heights.record([['elsewhere', 50]]);
      const offsets = new RowOffsets(list, heights);
      // For short lists these indexes coincide, so setting the same height twice must change
      // nothing.
      for (const index of [0, count >> 1, count - 1]) {
        const height = 20 + index;
        offsets.setHeight(index, height);
        heights.record([[list[index], height]]);
      }
      const fresh = new RowOffsets(list, heights);
      const points = [0, 1, count >> 1, count - 1, count];
      expect(offsets.total).toBe(fresh.total);
      expect(points.map((index) => offsets.top(index))).toEqual(
        points.map((index) => fresh.top(index)),
      );
      // Probes both sides of the first row's new edge at 20, then the end of the list and beyond
      // it.
      const heightsAt = [0, 19, 20, 49, 50, 70, fresh.total - 1, fresh.total, fresh.total + 5];
      expect(heightsAt.map((at) => offsets.indexAt(at))).toEqual(
        heightsAt.map((at) => fresh.indexAt(at)),
      );
      expect(offsets.heightAt(0)).toBe(20);
    }
  });
});

describe('nextWindow', () => {
  const offsets = new RowOffsets(keys(1000), new RowHeights(50));

  it('holds the view and what lies ahead and behind it, with spaces for the other rows', () => {
    // 100 px behind, the view from 5000 to 5500, 500 px ahead: rows 98 to 120.
    expect(nextWindow(offsets, view(5000), undefined, OPTIONS)).toEqual({
      start: 98,
      end: 121,
      before: 4900,
      after: 50000 - 6050,
    });
  });

  it('reaches farther up than down when scrolling up', () => {
    // The distances swap: 5000 - 500 = 4500 gives row 90, and 5500 + 100 = 5600 gives row 112, so
    // the end is 113.
    const window = nextWindow(offsets, view(5000, 500, -1), undefined, OPTIONS);
    expect(window.start).toBe(90);
    expect(window.end).toBe(113);
  });

  it('stays as it is while it reaches the margin beyond the view, and moves on after', () => {
    const first = nextWindow(offsets, view(5000), undefined, OPTIONS);
    // The limit case: the view ends at 6000, the margin asks for 6050, and the 121 rows end at
    // exactly 6050.
    expect(nextWindow(offsets, view(5500), first, OPTIONS)).toEqual(first);

    // Now 6600 + 50 lies beyond 6050, so a new window starts 100 px above the view, at 6000 / 50 =
    // 120.
    const moved = nextWindow(offsets, view(6100), first, OPTIONS);
    expect(moved.start).toBe(120);
    expect(moved.end).toBeGreaterThan(first.end);
  });

  it('never holds more than the most rows allowed, and nothing of an empty list', () => {
    const tiny = new RowOffsets(keys(10_000), new RowHeights(1));
    // Rows of 1 px would need over 5000 of them to fill this view; the cap on rows wins over
    // filling it.
    const window = nextWindow(tiny, view(0, 5000), undefined, OPTIONS);
    expect(window.end - window.start).toBe(120);
    expect(nextWindow(new RowOffsets([], new RowHeights(50)), view(0), undefined, OPTIONS)).toEqual(
      { start: 0, end: 0, before: 0, after: 0 },
    );
  });

  it('starts again from the new rows when the list got shorter than the window', () => {
    const first = nextWindow(offsets, view(5000), undefined, OPTIONS);
    const shorter = new RowOffsets(keys(20), new RowHeights(50));
    // The old end, 121, exceeds the 20 rows, so the previous window is dropped before its offsets
    // are used.
    expect(nextWindow(shorter, view(0), first, OPTIONS)).toEqual({
      start: 0,
      end: 20,
      before: 0,
      after: 0,
    });
  });
});

describe('covers', () => {
  const offsets = new RowOffsets(keys(100), new RowHeights(50));
  // Rows 10 to 29 span 500 to 1500 px. With views 400 px high, 1200 fails because it ends at 1600;
  // no margin is asked for here.
  const window = { start: 10, end: 30, before: 500, after: 3500 };

  it.each([
    ['inside the rows', 600, true],
    ['from the first row on', 500, true],
    ['above them', 450, false],
    ['partly below them', 1200, false],
  ])('tells whether a view %s is filled', (_name, top, filled) => {
    expect(covers(offsets, window, view(top, 400))).toBe(filled);
  });
});
