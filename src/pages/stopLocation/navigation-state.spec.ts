/*
 * Checks that a page created by a router navigation can read the state passed along, and finds no
 * parameters when none was passed. The tests route to a small probe component that reads the state
 * in a field initialiser, where inject is allowed.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { readNavigationState } from './navigation-state';

interface ProbeParams {
  readonly type: string;
}

@Component({ selector: 'krvl-probe', template: '' })
class ProbeComponent {
  readonly params = readNavigationState<ProbeParams>();
}

describe('readNavigationState', () => {
  // The browser's history outlives a test, and readNavigationState falls back on it, so it is
  // cleared to keep state from reaching the next test.
  afterEach(() => history.replaceState(null, ''));

  async function navigate(state?: ProbeParams) {
    TestBed.configureTestingModule({
      providers: [provideRouter([{ path: 'probe', component: ProbeComponent }])],
    });
    const harness = await RouterTestingHarness.create();
    await TestBed.inject(Router).navigateByUrl('/probe', { state });
    return harness.routeDebugElement?.componentInstance as ProbeComponent;
  }

  it('gives the state of the navigation that created the page', async () => {
    const probe = await navigate({ type: 'TO' });
    expect(probe.params).toMatchObject({ type: 'TO' });
  });

  it('gives no parameters to a page opened without any', async () => {
    history.replaceState(null, '');
    const probe = await navigate();
    expect(probe.params.type).toBeUndefined();
  });
});
