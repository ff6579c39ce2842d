/**
 * Where the keyboard's focus goes when the page on show changes, or the side menu closes. The
 * control that had the focus (a menu entry, a button of the page that went) is gone or hidden
 * then, and the browser leaves the focus on nothing: a screen reader says nothing of the new page
 * and Tab starts again from the top. So the focus goes to the title of the page on show, which a
 * screen reader reads out, and Tab goes on from there; back on a page under a pushed one, to the
 * control of that page that last had the focus (the entry that opened the pushed page), where the
 * user left it; after the menu closed without another page, back to the menu button that opened
 * it. A focus that something else has placed (a field of the new page, an open dialog) is left
 * where it is.
 */
export class PageFocus {
  private pageAtMenuOpen?: Element;
  /** Per page of the stack, the control in it that last had the focus. */
  private readonly lastFocused = new WeakMap<Element, { control: Element; inner: Element }>();

  constructor() {
    document.addEventListener('focusin', (event) => this.focused(event));
  }

  /**
   * The page on show has changed (the router outlet's `stackDidChange`), in the given direction
   * ("forward", "back" or "root").
   */
  pageChanged(direction?: string): void {
    // The open menu keeps the focus inside itself; it is placed once the menu has closed.
    if (menuOpen()) return;
    const page = shownPage();
    if (!page || !focusLost(page)) return;
    if (direction === 'back' && this.focusLastFocused(page)) return;
    focusTitle(page);
  }

  /** The side menu begins to open (`ionWillOpen`). */
  menuOpening(): void {
    this.pageAtMenuOpen = shownPage();
  }

  /** The side menu has closed (`ionDidClose`). */
  menuClosed(): void {
    const page = shownPage();
    const samePage = page === this.pageAtMenuOpen;
    this.pageAtMenuOpen = undefined;
    if (!page || !focusLost(page)) return;
    const menuButton = samePage
      ? page.querySelector<HTMLElement>('ion-header ion-menu-button')
      : null;
    if (menuButton) {
      (menuButton.shadowRoot?.querySelector<HTMLElement>('button') ?? menuButton).focus();
    } else {
      focusTitle(page);
    }
  }

  private focused(event: FocusEvent): void {
    // The event's target is the component on the page; the focus may be on a control inside it.
    const control = event.target;
    if (!(control instanceof Element)) return;
    const page = control.closest('ion-router-outlet > .ion-page');
    if (!page) return;
    let inner: Element = control;
    while (inner.shadowRoot?.activeElement) inner = inner.shadowRoot.activeElement;
    this.lastFocused.set(page, { control, inner });
  }

  /** Gives the focus back to the page's last focused control, if it is still there and can take it. */
  private focusLastFocused(page: Element): boolean {
    const last = this.lastFocused.get(page);
    if (!last?.control.isConnected || !page.contains(last.control)) return false;
    const target = last.inner.isConnected ? last.inner : last.control;
    if (!(target instanceof HTMLElement)) return false;
    target.focus({ preventScroll: true });
    return !focusLost(page);
  }
}

function shownPage(): Element | undefined {
  const pages = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  return pages[pages.length - 1];
}

function menuOpen(): boolean {
  return document.querySelector('ion-menu.show-menu') !== null;
}

/** Nothing holds the focus, or what holds it is not on show: not the page, nor a dialog over it. */
function focusLost(page: Element): boolean {
  const active = document.activeElement;
  if (!active || active === document.body) return true;
  if (page.contains(active)) return false;
  const overlay = active.closest('ion-modal, ion-alert, ion-popover, ion-action-sheet');
  return overlay === null || overlay.classList.contains('overlay-hidden');
}

function focusTitle(page: Element): void {
  const title = page.querySelector<HTMLElement>('ion-header ion-title');
  if (!title) return;
  // Focusable from a script only: the title is not a stop of Tab.
  title.setAttribute('tabindex', '-1');
  title.focus({ preventScroll: true });
}
