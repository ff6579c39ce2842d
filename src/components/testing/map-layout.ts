import { vi } from 'vitest';

/**
 * Gives every map view element a size, as a phone's layout would: jsdom lays nothing out, and a
 * map of 0 × 0 pixels fits any rectangle at zoom 0. Undo with `vi.restoreAllMocks()`.
 */
export function layOutMapViews(width = 390, height = 700): void {
  const size = (pixels: number) =>
    function (this: HTMLElement) {
      return this.tagName === 'KRVL-MAP-VIEW' ? pixels : 0;
    };
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(size(width));
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(size(height));
}
