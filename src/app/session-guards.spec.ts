import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, Router, RouterStateSnapshot, UrlTree } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSession, SessionState } from './app-session.service';
import { routes } from './app.routes';
import { PAGE_REGISTRY, PageName } from './page-registry';
import { admittedUserGuard, backButtonGuard, isRootPage, loginPageGuard } from './session-guards';

describe('session guards', () => {
  let state: SessionState;
  let trigger: 'imperative' | 'popstate' | 'hashchange';
  let overlayOpen: boolean;

  beforeEach(() => {
    state = 'starting';
    trigger = 'imperative';
    overlayOpen = false;
    TestBed.configureTestingModule({
      providers: [
        {
          provide: AppSession,
          useValue: {
            state: () => state,
            closeTopOverlay: async () => overlayOpen,
          },
        },
      ],
    });
    const router = TestBed.inject(Router);
    vi.spyOn(router, 'currentNavigation').mockImplementation(
      () => ({ trigger }) as ReturnType<Router['currentNavigation']>,
    );
  });

  afterEach(() => vi.restoreAllMocks());

  const run = <T>(guard: () => T) => TestBed.runInInjectionContext(guard);
  const route = (pageName: PageName) =>
    ({ data: { pageName } }) as unknown as ActivatedRouteSnapshot;
  const noState = {} as RouterStateSnapshot;

  describe('admittedUserGuard', () => {
    it.each<[SessionState, string]>([
      ['admitted', 'opens the page'],
      ['starting', 'opens nothing: the start-up chooses the first page'],
      ['out', 'opens the login page instead'],
    ])('%s: %s', (current) => {
      state = current;
      const answer = run(() => admittedUserGuard(route('SettingsPage'), noState));
      if (current === 'admitted') expect(answer).toBe(true);
      if (current === 'starting') expect(answer).toBe(false);
      if (current === 'out') expect(String(answer as UrlTree)).toBe('/login');
    });
  });

  describe('loginPageGuard', () => {
    it.each<[SessionState, boolean]>([
      ['out', true],
      ['admitted', false],
      ['starting', false],
    ])('%s: %s', (current, allowed) => {
      state = current;
      expect(run(() => loginPageGuard(route('LoginPage'), noState))).toBe(allowed);
    });
  });

  describe('backButtonGuard', () => {
    const leave = (pageName: PageName) =>
      run(() => backButtonGuard(null, route(pageName), noState, noState));

    it('lets every way of leaving but the back button through', async () => {
      overlayOpen = true;
      expect(await leave('OverviewPage')).toBe(true);
    });

    it('with a dialog open, back closes it and stays', async () => {
      trigger = 'popstate';
      overlayOpen = true;
      expect(await leave('SetStopLocationPage')).toBe(false);
    });

    it('on a root page back does nothing; on a page opened on top it goes back', async () => {
      trigger = 'popstate';
      expect(await leave('OverviewPage')).toBe(false);
      expect(await leave('LoginPage')).toBe(false);
      expect(await leave('SetStopLocationPage')).toBe(true);
      expect(await leave('StopLocationDetailPage')).toBe(true);
    });
  });

  it('counts the login page and the pages of the menu as root pages', () => {
    const roots = (Object.keys(PAGE_REGISTRY) as PageName[]).filter(isRootPage).sort();
    expect(roots).toEqual(
      [
        'AbsenceRegistrationsOverviewPage',
        'AccountPage',
        'LoginPage',
        'NewShipmentUnitPage',
        'OverviewPage',
        'ReturnLabelOrdersPage',
        'SendLocationPage',
        'SettingsPage',
      ].sort(),
    );
  });

  it('guards every page of the registry, present and future, through the routes', () => {
    const pageRoutes = routes.filter((entry) => entry.data?.['pageName']);
    expect(pageRoutes).toHaveLength(Object.keys(PAGE_REGISTRY).length);
    for (const entry of pageRoutes) {
      const expected = entry.data!['pageName'] === 'LoginPage' ? loginPageGuard : admittedUserGuard;
      expect(entry.canActivate, entry.path).toEqual([expected]);
      expect(entry.canDeactivate, entry.path).toEqual([backButtonGuard]);
    }
  });
});
