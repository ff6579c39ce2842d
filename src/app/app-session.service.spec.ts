import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANNA } from '../services/testing/service-fixtures';
import { ServiceTestBackend, setUpServiceTests } from '../services/testing/service-test-backend';
import { AppNavigator } from './app-navigator.service';
import { AppSession } from './app-session.service';
import { PageName } from './page-registry';

interface FakeOverlay {
  readonly tagName: string;
  readonly overlayIndex: number;
  readonly classList: { contains(name: string): boolean };
  backdropDismiss?: boolean;
  canDismiss?: unknown;
  isConnected: boolean;
  dismiss: ReturnType<typeof vi.fn>;
}

/** The overlays in the page, as Ionic keeps them: elements with an index, a state and dismiss. */
let overlays: FakeOverlay[];

function addOverlay(
  tag: string,
  options: { presented?: boolean; backdropDismiss?: boolean; canDismiss?: unknown } = {},
): FakeOverlay {
  const overlay: FakeOverlay = {
    tagName: tag.toUpperCase(),
    overlayIndex: overlays.length + 1,
    classList: { contains: (name) => name === 'overlay-hidden' && options.presented === false },
    isConnected: true,
    dismiss: vi.fn(async (_data?: unknown, role?: string) => {
      // A form's leave guard refuses unless it has been told it may go.
      if (overlay.canDismiss === false) return false;
      events.push(`dismiss ${tag} (${role})`);
      overlay.isConnected = false;
      overlays = overlays.filter((other) => other !== overlay);
      return true;
    }),
  };
  if (options.backdropDismiss !== undefined) overlay.backdropDismiss = options.backdropDismiss;
  if ('canDismiss' in options) overlay.canDismiss = options.canDismiss;
  overlays.push(overlay);
  return overlay;
}

/** The page's document as far as the session looks at it: its overlays by tag. */
const fakeDocument = {
  querySelectorAll: (selector: string) => {
    const tags = selector.split(',').map((part) => part.trim().toUpperCase());
    return overlays.filter((overlay) => tags.includes(overlay.tagName));
  },
};

let events: string[];
/** What making a page the root does besides, in a test that needs it. */
let whileOpening: () => void;

describe('AppSession', () => {
  let backend: ServiceTestBackend;
  let session: AppSession;

  beforeEach(() => {
    events = [];
    overlays = [];
    whileOpening = () => undefined;
    TestBed.configureTestingModule({
      providers: [
        {
          provide: AppNavigator,
          useValue: {
            setRoot: async (name: PageName) => {
              events.push(`root ${name}`);
              whileOpening();
            },
          },
        },
        { provide: DOCUMENT, useValue: fakeDocument },
        {
          provide: MenuController,
          useValue: {
            close: async () => void events.push('close menu'),
            isAnimating: async () => false,
          },
        },
      ],
    });
    backend = setUpServiceTests({ accounts: [ANNA], signedInAs: ANNA.uid });
    session = TestBed.inject(AppSession);
  });

  afterEach(() => vi.restoreAllMocks());

  describe('admission', () => {
    it('starts undecided, admits with a mark of the current session and ends at a sign-out', async () => {
      expect(session.state()).toBe('starting');
      expect(session.admit(session.mark())).toBe(true);
      expect(session.admitted()).toBe(true);
      await session.endSession();
      expect(session.state()).toBe('out');
      expect(session.admitted()).toBe(false);
    });

    it('refuses to admit on a mark taken before a sign-out, and the mark no longer holds', async () => {
      const mark = session.mark();
      await session.endSession();
      expect(session.holds(mark)).toBe(false);
      expect(session.admit(mark)).toBe(false);
      expect(session.state()).toBe('out');
      // A mark taken after the sign-out holds: the next sign-in is admitted.
      expect(session.admit(session.mark())).toBe(true);
    });

    it('admitting nobody signs nobody out', () => {
      session.admitNobody();
      expect(session.state()).toBe('out');
      expect(backend.authenticator.currentUser()?.uid).toBe(ANNA.uid);
    });
  });

  describe('endSession', () => {
    it('closes the menu and every overlay shown, makes the login page the root and signs out', async () => {
      const modal = addOverlay('ion-modal');
      const alert = addOverlay('ion-alert');
      const loading = addOverlay('ion-loading');
      const popover = addOverlay('ion-popover');
      const actionSheet = addOverlay('ion-action-sheet');
      const notShownYet = addOverlay('ion-modal', { presented: false });
      await session.endSession();

      expect(backend.authenticator.currentUser()).toBeNull();
      for (const overlay of [modal, alert, loading, popover, actionSheet]) {
        expect(overlay.dismiss).toHaveBeenCalledWith(undefined, 'sign-out');
      }
      expect(notShownYet.dismiss).not.toHaveBeenCalled();
      expect(events.indexOf('root LoginPage')).toBeGreaterThan(events.indexOf('close menu'));
      expect(events.indexOf('root LoginPage')).toBeGreaterThan(
        events.indexOf('dismiss ion-modal (sign-out)'),
      );
    });

    it('ends the sign-in only once the login page is the root, so no page still reads then', async () => {
      whileOpening = () =>
        events.push(`signed in while the pages go: ${backend.authenticator.currentUser()?.uid}`);
      await session.endSession();
      expect(events).toContain(`signed in while the pages go: ${ANNA.uid}`);
      expect(backend.authenticator.currentUser()).toBeNull();
    });

    it('closes a form whose leave guard would ask first: there is nothing left to keep', async () => {
      const form = addOverlay('ion-modal', { canDismiss: false });
      await session.endSession();
      expect(form.canDismiss).toBe(true);
      expect(form.isConnected).toBe(false);
    });

    it('closes a dialog that opened while the pages were closing', async () => {
      whileOpening = () => addOverlay('ion-modal');
      await session.endSession();
      expect(events.slice(0, 2)).toEqual(['close menu', 'root LoginPage']);
      // The second sweep closes the menu and the late dialog side by side.
      expect(events.slice(2).sort()).toEqual(['close menu', 'dismiss ion-modal (sign-out)']);
    });

    it('goes on when a closing step fails', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const broken = addOverlay('ion-alert');
      broken.dismiss.mockRejectedValue(new Error('gone'));
      vi.spyOn(TestBed.inject(MenuController), 'close').mockImplementation(() => {
        throw new Error('no menu');
      });
      await session.endSession();
      expect(events).toContain('root LoginPage');
    });

    it('shares one run between calls made while it runs', async () => {
      const signOut = vi.spyOn(backend.authenticator, 'signOut');
      await Promise.all([session.endSession(), session.endSession()]);
      expect(signOut).toHaveBeenCalledTimes(1);
      expect(events.filter((event) => event === 'root LoginPage')).toHaveLength(1);
    });
  });

  describe('closeTopOverlay', () => {
    it('closes the overlay on top and says one was open', async () => {
      const below = addOverlay('ion-modal');
      const top = addOverlay('ion-alert');
      expect(await session.closeTopOverlay()).toBe(true);
      expect(top.dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
      expect(below.dismiss).not.toHaveBeenCalled();
    });

    it('leaves a guarded confirmation open, but still says one is open', async () => {
      const confirmation = addOverlay('ion-alert', { backdropDismiss: false });
      expect(await session.closeTopOverlay()).toBe(true);
      expect(confirmation.dismiss).not.toHaveBeenCalled();
    });

    it('says none is open when only a short message or the busy overlay shows', async () => {
      addOverlay('ion-toast');
      addOverlay('ion-loading');
      addOverlay('ion-modal', { presented: false });
      expect(await session.closeTopOverlay()).toBe(false);
    });
  });
});
