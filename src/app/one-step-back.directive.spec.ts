import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { beforeEach, describe, expect, it } from 'vitest';
import { OneStepBack } from './one-step-back.directive';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/** A plain element stands in for Ionic's button: only its click and its properties count. */
@Component({
  imports: [OneStepBack],
  template: `<ion-back-button krvlOneStepBack></ion-back-button>`,
})
class HostPage {}

describe('OneStepBack', () => {
  let pops: ReturnType<typeof deferred<boolean>>[];
  let backs: string[];
  let button: HTMLElement & { defaultHref?: string };
  let outerClicks: number;

  beforeEach(() => {
    pops = [];
    backs = [];
    outerClicks = 0;
    TestBed.configureTestingModule({
      providers: [
        {
          provide: NavController,
          useValue: {
            pop: () => {
              const pop = deferred<boolean>();
              pops.push(pop);
              return pop.promise;
            },
            navigateBack: async (url: string) => (backs.push(url), true),
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(HostPage);
    fixture.detectChanges();
    button = fixture.nativeElement.querySelector('ion-back-button');
    button.defaultHref = '/settings';
    button.addEventListener('click', () => outerClicks++);
  });

  const settle = () => new Promise((resolve) => setTimeout(resolve));

  it('takes one step per tap and none from a page it has left', async () => {
    button.click();
    button.click();
    expect(pops).toHaveLength(1);
    // The button's own click handling never sees the taps.
    expect(outerClicks).toBe(0);

    pops[0].resolve(true);
    await settle();
    button.click();
    expect(pops).toHaveLength(1);
    expect(backs).toEqual([]);
  });

  it('tries again after a step that went nowhere, and goes to the fallback when nothing is below', async () => {
    button.defaultHref = undefined;
    button.click();
    pops[0].resolve(false);
    await settle();
    expect(backs).toEqual([]);

    button.defaultHref = '/settings';
    button.click();
    pops[1].resolve(false);
    await settle();
    expect(backs).toEqual(['/settings']);
    button.click();
    expect(pops).toHaveLength(2);
  });
});
