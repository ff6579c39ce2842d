/*
 * Runs AppNavigator against a real router to tell a page that is kept from one that is made anew.
 * The helper routes two page addresses to one probe component, opens the overview as the root and
 * hands out a function that reads the component now in the outlet. The tests hold on to the first
 * instance, navigate, detect changes and compare by identity.
 */
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { describe, expect, it } from 'vitest';
import { AppNavigator } from './app-navigator.service';
import { pageUrl } from './page-registry';

let created = 0;

@Component({ selector: 'krvl-probe-page', template: 'probe' })
class ProbePage {
  readonly serial = ++created;
  readonly router = inject(Router);
}

describe('AppNavigator', () => {
  async function showing() {
    created = 0;
    // The empty route must exist, because reopenRoot passes through "/" when the page is already
    // shown. Route paths take no leading slash, hence the slice.
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: '', pathMatch: 'full', children: [] },
          { path: pageUrl('OverviewPage').slice(1), component: ProbePage },
          { path: pageUrl('AccountPage').slice(1), component: ProbePage },
        ]),
      ],
    });
    const harness = await RouterTestingHarness.create();
    const navigator = TestBed.inject(AppNavigator);
    await navigator.setRoot('OverviewPage');
    harness.detectChanges();
    const shown = () => harness.routeDebugElement?.componentInstance as ProbePage | undefined;
    return { harness, navigator, shown };
  }

  it('setRoot of the page shown leaves it as it is', async () => {
    const { harness, navigator, shown } = await showing();
    const first = shown();
    await navigator.setRoot('OverviewPage');
    harness.detectChanges();
    expect(shown()).toBe(first);
  });

  it.each([
    ['the page shown', 'OverviewPage'],
    ['another page', 'AccountPage'],
  ] as const)('reopenRoot of %s makes it anew as the root', async (_case, name) => {
    const { harness, navigator, shown } = await showing();
    const first = shown();
    await navigator.reopenRoot(name);
    harness.detectChanges();
    expect(shown()).toBeInstanceOf(ProbePage);
    expect(shown()).not.toBe(first);
    // The address ends on the page's own, not on the "/" passed through.
    expect(TestBed.inject(Router).url).toBe(pageUrl(name));
  });
});
