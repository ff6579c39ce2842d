import { DOCUMENT } from '@angular/common';
import { computed, inject, Injectable, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { closeMenu } from './close-menu';
import { AuthService } from '../services/auth.service';
import { AppNavigator } from './app-navigator.service';

/**
 * Whether somebody may use the app's pages:
 * - `starting`: the start-up has not decided yet (at most once, when the app starts);
 * - `admitted`: signed in, user record loaded, login permission held, version not refused;
 * - `out`: nobody admitted — the login page is the root. A user without the login permission
 *   may still be signed in with the authentication service here.
 * starting → admitted | out; admitted → out (every sign-out); out → admitted (a sign-in).
 */
export type SessionState = 'starting' | 'admitted' | 'out';

/** The session as it was when the mark was taken; a sign-out since makes it lapse. */
export interface SessionMark {
  readonly generation: number;
}

/** Every overlay kind Ionic presents over the pages. */
const OVERLAY_SELECTOR =
  'ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-loading, ion-picker-legacy, ion-toast';

/** The overlays the back button closes: not the busy overlay, not a short message. */
const BACK_CLOSABLE_SELECTOR =
  'ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-picker-legacy';

interface OverlayElement extends HTMLElement {
  /** Above 0 for an overlay Ionic manages. */
  readonly overlayIndex?: number;
  backdropDismiss?: boolean;
  canDismiss?: unknown;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * The admitted state and the one way out of it. Every sign-out goes through `endSession()`,
 * which closes every overlay and the side menu, makes the login page the only page (so every
 * page ends its live reads) and lapses every mark taken before, so a step still under way (the
 * start-up, a sign-in) sees that it must not navigate any more.
 */
@Injectable({ providedIn: 'root' })
export class AppSession {
  private readonly auth = inject(AuthService);
  private readonly navigator = inject(AppNavigator);
  private readonly menu = inject(MenuController);
  private readonly document = inject(DOCUMENT);

  private readonly current = signal<SessionState>('starting');
  private generation = 0;
  private ending?: Promise<void>;

  readonly state = this.current.asReadonly();
  readonly admitted = computed(() => this.current() === 'admitted');

  /** A mark of the session as it is now, to be checked with `holds` after each wait. */
  mark(): SessionMark {
    return { generation: this.generation };
  }

  /** False once a sign-out has come since the mark was taken. */
  holds(mark: SessionMark): boolean {
    return mark.generation === this.generation;
  }

  /**
   * The user of the sign-in or start-up that took the mark may use the app: signed in, record
   * loaded, login permission held, version not refused. Refused (false) when a sign-out came
   * meanwhile.
   */
  admit(mark: SessionMark): boolean {
    if (!this.holds(mark)) return false;
    this.decide('admitted');
    return true;
  }

  /** Nobody is admitted (the start-up found nobody usable); nobody is signed out by this. */
  admitNobody(): void {
    this.decide('out');
  }

  /**
   * Signs out and leaves nothing of the user on screen: every overlay and the menu close, the
   * login page becomes the only page (the pages end their live reads as they are destroyed),
   * then the sign-in ends, and overlays that opened meanwhile close too. Marks lapse at once.
   * Calls made while one runs share it.
   */
  endSession(): Promise<void> {
    this.ending ??= this.runEndSession().finally(() => (this.ending = undefined));
    return this.ending;
  }

  /**
   * For the back button: closes the overlay on top when it lets itself be closed that way.
   * Gives false when no overlay is open, true when one is (closed or not): back then does
   * nothing else.
   */
  async closeTopOverlay(): Promise<boolean> {
    const overlays = this.presentedOverlays(BACK_CLOSABLE_SELECTOR);
    const top = overlays[overlays.length - 1];
    if (!top) return false;
    if (top.backdropDismiss !== false) await top.dismiss(undefined, 'backdrop').catch(logFailure);
    return true;
  }

  private async runEndSession(): Promise<void> {
    this.generation++;
    this.decide('out');
    await this.closeEverything();
    try {
      await this.navigator.setRoot('LoginPage');
    } catch (error) {
      console.error('Could not open the login page', error);
    }
    // Only now, with the pages and their live reads gone: the database refuses the reads of a
    // signed-out user, and a read still open when the sign-in ends would fail with an error.
    this.auth.signOut();
    // A dialog whose opening was under way while the pages closed has shown by now.
    await this.closeEverything();
  }

  private async closeEverything(): Promise<void> {
    await Promise.all([
      attempt(() => closeMenu(this.menu)),
      ...this.presentedOverlays(OVERLAY_SELECTOR).map((overlay) =>
        attempt(() => {
          // A form's leave guard would ask first: at a sign-out there is nothing left to keep.
          if ('canDismiss' in overlay) overlay.canDismiss = true;
          return overlay.dismiss(undefined, 'sign-out');
        }),
      ),
    ]);
  }

  /**
   * In the order they were added to the page, so the last is on top. Ionic hides an overlay
   * that is not presented (created and not shown yet, or an inline one that is closed).
   */
  private presentedOverlays(selector: string): OverlayElement[] {
    return [...this.document.querySelectorAll<OverlayElement>(selector)].filter(
      (overlay) =>
        (overlay.overlayIndex ?? 0) > 0 &&
        !overlay.classList.contains('overlay-hidden') &&
        typeof overlay.dismiss === 'function',
    );
  }

  private decide(state: Exclude<SessionState, 'starting'>): void {
    this.current.set(state);
  }
}

function logFailure(error: unknown): void {
  console.error(error);
}

/** Runs one closing step; its failure is logged and does not stop the others. */
async function attempt(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    logFailure(error);
  }
}
