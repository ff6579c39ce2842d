import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import UPNG from 'upng-js';

/*
 * Checks of what a person meets on a screen: axe-core's WCAG 2.2 A and AA rules, the size of
 * every touch target, the contrast of the status badges, and whether text at twice its size is
 * cut off or overlaps other text. Each gives a list of findings (empty when all is well), so a
 * failing journey says exactly what and where.
 */

/** The WCAG levels checked: 2.0, 2.1 and 2.2, A and AA. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** Smallest touch target, in CSS pixels, for a gloved finger. */
export const MIN_TARGET = 44;

/**
 * Findings inside a third-party component that the app cannot change, each with its reason
 * (listed in docs/accessibility.md). Only these rules, only inside that component, are let pass.
 */
export const KNOWN_EXCEPTIONS: readonly { rule: string; within: string; reason: string }[] = [
  {
    rule: 'aria-allowed-attr',
    within: 'ion-datetime',
    reason:
      "Ionic's calendar marks the chosen day's button with aria-selected, meant for grid cells",
  },
  {
    rule: 'label-content-name-mismatch',
    within: 'ion-datetime',
    reason: "Ionic's month-and-year button has a name that does not repeat the month shown on it",
  },
];

/**
 * Serious and critical axe violations on what is shown now, one line per element. Leaflet's
 * map tiles and markers are pictures without text of their own inside the map's named region,
 * so the map's inner panes are left out.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(WCAG_TAGS)
    .exclude('.leaflet-pane')
    .analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes
        .filter(
          (node) =>
            !KNOWN_EXCEPTIONS.some(
              (known) =>
                known.rule === violation.id && String(node.target[0]).startsWith(known.within),
            ),
        )
        .map(
          (node) =>
            `${violation.id} (${violation.impact}) at ${node.target.join(' ')}: ` +
            (node.failureSummary ?? violation.help).replace(/\s+/g, ' '),
        ),
    );
}

/**
 * Every control a finger can tap that is smaller than 44 × 44 CSS pixels, as "name W×H". A
 * form control counts with its Ionic field, whose whole area takes the tap. Links inside a
 * line of text (the map's credit) are exempt, as the target-size rule exempts them.
 */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate((minimum) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="switch"]',
      '[role="tab"]',
      '[role="option"]',
      '[role="link"]',
    ].join(',');
    const fieldHosts = 'ion-input, ion-textarea, ion-select, ion-toggle, ion-checkbox, ion-item';
    const found: Element[] = [];
    const visit = (root: Document | ShadowRoot) => {
      root.querySelectorAll(selector).forEach((element) => found.push(element));
      root.querySelectorAll('*').forEach((element) => {
        if (element.shadowRoot) visit(element.shadowRoot);
      });
    };
    visit(document);

    const composedParent = (node: Node): Element | null => {
      if (node instanceof Element && node.assignedSlot) return node.assignedSlot;
      const parent = node.parentNode;
      if (parent instanceof ShadowRoot) return parent.host;
      return parent instanceof Element ? parent : null;
    };
    const closestComposed = (element: Element, match: string): Element | null => {
      for (let node: Element | null = element; node; node = composedParent(node)) {
        if (node.matches(match)) return node;
      }
      return null;
    };
    const composedContains = (outer: Element, inner: Element) => {
      for (let node: Element | null = inner; node; node = composedParent(node)) {
        if (node === outer) return true;
      }
      return false;
    };
    /** On the screen, and in front: not under a dialog or another page. */
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) {
        return false;
      }
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
        return false;
      }
      const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      return !!hit && (composedContains(element, hit) || composedContains(hit, element));
    };
    const inlineLink = (element: Element) =>
      element.matches('a[href]') &&
      [...(element.parentElement?.childNodes ?? [])].some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
    const name = (element: Element) => {
      const label =
        element.getAttribute('aria-label') ??
        (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const host =
        element.getRootNode() instanceof ShadowRoot
          ? (element.getRootNode() as ShadowRoot).host.tagName.toLowerCase() + ' › '
          : '';
      return `${host}${element.tagName.toLowerCase()} "${label}"`;
    };

    const problems: string[] = [];
    for (const element of found) {
      if ((element as HTMLButtonElement).disabled) continue;
      if (!shown(element) || inlineLink(element)) continue;
      const field = closestComposed(element, fieldHosts);
      const box = (field ?? element).getBoundingClientRect();
      const own = element.getBoundingClientRect();
      const width = Math.max(box.width, own.width);
      const height = Math.max(box.height, own.height);
      if (width + 0.5 < minimum || height + 0.5 < minimum) {
        problems.push(`${name(element)} ${Math.round(width)}×${Math.round(height)}`);
      }
    }
    return [...new Set(problems)];
  }, MIN_TARGET);
}

/** Status badges whose text has less than 4.5:1 against the badge's own background. */
export async function weakBadges(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const channels = (colour: string) =>
      (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((value) => Number(value) / 255);
    const luminance = (colour: string) => {
      const [r, g, b] = channels(colour).map((value) =>
        value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4,
      );
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const problems: string[] = [];
    document.querySelectorAll('ion-badge.krvl-status').forEach((badge) => {
      const style = getComputedStyle(badge);
      const [light, dark] = [luminance(style.color), luminance(style.backgroundColor)].sort(
        (a, b) => b - a,
      );
      const ratio = (light + 0.05) / (dark + 0.05);
      if (ratio < 4.5) {
        problems.push(`${badge.className} "${badge.textContent?.trim()}" ${ratio.toFixed(2)}:1`);
      }
    });
    return problems;
  });
}

/**
 * The lowest contrast between a text and the picture drawn behind it, which axe cannot measure:
 * the text is hidden for a moment and every pixel of the picture under its letters is compared
 * with the text's colour as drawn there (its opacity laid over that pixel).
 */
export async function contrastOverPicture(page: Page, text: Locator): Promise<number> {
  const { box, colour, opacity } = await text.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const { x, y, width, height } = range.getBoundingClientRect();
    const style = getComputedStyle(element);
    (element as HTMLElement).style.visibility = 'hidden';
    const rgb = (style.color.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    return { box: { x, y, width, height }, colour: rgb, opacity: Number(style.opacity) };
  });
  const shot = await page.screenshot({ clip: box, animations: 'disabled', scale: 'css' });
  await text.evaluate((element) => ((element as HTMLElement).style.visibility = ''));
  const image = UPNG.decode(shot);
  const pixels = new Uint8Array(UPNG.toRGBA8(image)[0]);
  const luminance = (channels: number[]) => {
    const [r, g, b] = channels.map((value) => {
      const share = value / 255;
      return share <= 0.04045 ? share / 12.92 : ((share + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  let lowest = Infinity;
  for (let index = 0; index < pixels.length; index += 4) {
    const behind = [pixels[index], pixels[index + 1], pixels[index + 2]];
    const drawn = colour.map((value, channel) => value * opacity + behind[channel] * (1 - opacity));
    const [light, dark] = [luminance(drawn), luminance(behind)].sort((a, b) => b - a);
    lowest = Math.min(lowest, (light + 0.05) / (dark + 0.05));
  }
  return lowest;
}

/** Sets the text size of the whole app, in per cent of the browser's own (100 = normal). */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((size) => {
    document.documentElement.style.fontSize = `${size}%`;
  }, percent);
}

/**
 * Text cut off by a box that hides what overflows it, and text lying over other text, within
 * the part of the screen in front (the top dialog, else the page on show, and the side menu
 * when open). Text that a scrolling box lets the user scroll to is not cut off.
 */
export async function textLayoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const composedParent = (node: Node): Element | null => {
      if (node instanceof Element && node.assignedSlot) return node.assignedSlot;
      if (node instanceof Text && node.assignedSlot) return node.assignedSlot;
      const parent = node.parentNode;
      if (parent instanceof ShadowRoot) return parent.host;
      return parent instanceof Element ? parent : null;
    };
    const overlays = [...document.querySelectorAll('ion-modal, ion-alert, ion-popover')].filter(
      (overlay) => !overlay.classList.contains('overlay-hidden'),
    );
    const menu = document.querySelector('ion-menu.show-menu');
    const roots: Element[] = overlays.length
      ? [overlays[overlays.length - 1]]
      : menu
        ? [menu]
        : [
            ...document.querySelectorAll(
              'ion-router-outlet > .ion-page:not(.ion-page-hidden), ion-nav > .ion-page:not(.ion-page-hidden)',
            ),
          ];

    interface Piece {
      readonly owner: Element;
      readonly text: string;
      readonly rect: DOMRect;
    }
    const pieces: Piece[] = [];
    const problems: string[] = [];
    const describe = (element: Element, text: string) =>
      `${element.tagName.toLowerCase()}${element.className && typeof element.className === 'string' ? '.' + element.className.trim().split(/\s+/)[0] : ''} "${text.slice(0, 40)}"`;

    const texts: Text[] = [];
    const visit = (root: Node) => {
      const walker = document.createTreeWalker(
        root,
        NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT,
      );
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node instanceof Text && node.data.trim()) texts.push(node);
        if (node instanceof Element && node.shadowRoot) visit(node.shadowRoot);
      }
    };
    roots.forEach(visit);

    for (const text of texts) {
      const owner = text.parentElement ?? (text.parentNode as ShadowRoot).host;
      if (!owner.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      for (const rect of range.getClientRects()) {
        if (rect.width < 1 || rect.height < 1) continue;
        let left = rect.left;
        let right = rect.right;
        let top = rect.top;
        let bottom = rect.bottom;
        let hidden = false;
        for (let node = composedParent(text); node; node = composedParent(node)) {
          const style = getComputedStyle(node);
          const box = node.getBoundingClientRect();
          // Text hidden on purpose for screen readers only (a 1 px box) is not shown text.
          if (box.width <= 1 && box.height <= 1 && style.overflow !== 'visible') {
            hidden = true;
            break;
          }
          const clips = (value: string) => value === 'hidden' || value === 'clip';
          const scrolls = (value: string) => value === 'auto' || value === 'scroll';
          if (clips(style.overflowX) && (left < box.left - 1 || right > box.right + 1)) {
            problems.push(`cut off: ${describe(owner, text.data.trim())} by ${describe(node, '')}`);
            hidden = true;
            break;
          }
          if (clips(style.overflowY) && (top < box.top - 1 || bottom > box.bottom + 1)) {
            problems.push(`cut off: ${describe(owner, text.data.trim())} by ${describe(node, '')}`);
            hidden = true;
            break;
          }
          if (scrolls(style.overflowX) || clips(style.overflowX)) {
            left = Math.max(left, box.left);
            right = Math.min(right, box.right);
          }
          if (scrolls(style.overflowY) || clips(style.overflowY)) {
            top = Math.max(top, box.top);
            bottom = Math.min(bottom, box.bottom);
          }
        }
        if (hidden || right - left < 1 || bottom - top < 1) continue;
        pieces.push({
          owner,
          text: text.data.trim(),
          rect: new DOMRect(left, top, right - left, bottom - top),
        });
      }
    }

    for (let i = 0; i < pieces.length; i++) {
      for (let j = i + 1; j < pieces.length; j++) {
        const a = pieces[i];
        const b = pieces[j];
        if (a.owner === b.owner) continue;
        const width = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const height = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        // Line boxes of neighbouring lines may touch; real overlap covers a good part of a line.
        if (width > 2 && height > Math.min(a.rect.height, b.rect.height) * 0.3) {
          problems.push(`overlap: ${describe(a.owner, a.text)} and ${describe(b.owner, b.text)}`);
        }
      }
    }
    return [...new Set(problems)];
  });
}

/**
 * Title bars of the part of the screen in front (the top dialog, else the page on show) that
 * do not leave the page usable: a bar (with its tabs) taking more than half the screen's height,
 * a title given less than half its bar's width to be written in, a bar's button lying partly
 * outside the bar.
 */
export async function titleBarProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const overlays = [...document.querySelectorAll('ion-modal')].filter(
      (overlay) => !overlay.classList.contains('overlay-hidden'),
    );
    const roots: Element[] = overlays.length
      ? [overlays[overlays.length - 1]]
      : [
          ...document.querySelectorAll(
            'ion-router-outlet > .ion-page:not(.ion-page-hidden), ion-nav > .ion-page:not(.ion-page-hidden)',
          ),
        ];
    const text = (element: Element) => (element.textContent ?? '').trim().replace(/\s+/g, ' ');
    const problems: string[] = [];
    for (const root of roots) {
      for (const bar of root.querySelectorAll('ion-header, ion-footer')) {
        const box = bar.getBoundingClientRect();
        if (box.height === 0) continue;
        if (box.height > innerHeight / 2) {
          problems.push(
            `${bar.tagName.toLowerCase()} "${text(bar).slice(0, 40)}" is ${Math.round(box.height)} of ${innerHeight} px high`,
          );
        }
        for (const toolbar of bar.querySelectorAll('ion-toolbar')) {
          const width = toolbar.getBoundingClientRect().width;
          const title = toolbar.querySelector(':scope > ion-title');
          const titleWidth = title?.getBoundingClientRect().width ?? width;
          if (title && titleWidth < width / 2) {
            problems.push(`title "${text(title)}" has ${Math.round(titleWidth)} of ${width} px`);
          }
          for (const button of toolbar.querySelectorAll('ion-button, ion-menu-button')) {
            const own = button.getBoundingClientRect();
            if (own.width === 0) continue;
            if (own.left < box.left - 1 || own.right > box.right + 1) {
              problems.push(
                `button "${text(button) || button.getAttribute('aria-label')}" at ${Math.round(own.left)}..${Math.round(own.right)} outside the bar`,
              );
            }
          }
        }
      }
    }
    return problems;
  });
}
