/*
 * Tests how a stop location's name appears once its read has answered, how one read serves
 * repeated asks, and how a failed read is not kept. A fake `StopLocationService` logs the id of
 * each read in `reads` and takes its reply from `answers`; both are renewed before each test. A
 * test has to fill `answers` before it calls `nameOf`, because the fake looks the reply up during
 * that call. `settle` then lets the promise callbacks fill the signal.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { StopLocation } from '../models/stop-location';
import { StopLocationNameService } from './stop-location-name.service';
import { StopLocationService } from './stop-location.service';
import { settle } from './testing/service-test-backend';

describe('StopLocationNameService', () => {
  let reads: string[];
  let answers: Record<string, Partial<StopLocation> | Error>;
  let names: StopLocationNameService;

  beforeEach(() => {
    reads = [];
    answers = {};
    TestBed.configureTestingModule({
      providers: [
        {
          provide: StopLocationService,
          useValue: {
            getStopLocationPromise: async (id: string) => {
              reads.push(id);
              const answer = answers[id] ?? {};
              // Thrown inside an async function, so `nameOf` meets a rejected promise and not an
              // exception.
              if (answer instanceof Error) throw answer;
              return { id, ...answer };
            },
          },
        },
      ],
    });
    names = TestBed.inject(StopLocationNameService);
  });

  it.each([
    {
      case: 'the receiver name',
      stored: { receiverName: 'Depot Tiel', locationReference: 'T1' },
      name: 'Depot Tiel',
    },
    {
      case: 'the reference without a receiver name',
      stored: { locationReference: 'T1' },
      name: 'T1',
    },
    { case: 'nothing for a location without either', stored: {}, name: undefined },
  ])('names a stop location by $case', async ({ stored, name }) => {
    answers['sl-1'] = stored;
    const shown = names.nameOf('sl-1');
    // The signal is handed out before the promise callback runs, so it is empty even though the
    // answer is ready.
    expect(shown()).toBeUndefined();
    await settle();
    expect(shown()).toBe(name);
  });

  it('reads each stop location once for every line that asks', async () => {
    answers['sl-1'] = { receiverName: 'Depot Tiel' };
    names.nameOf('sl-1');
    await settle();
    expect(names.nameOf('sl-1')()).toBe('Depot Tiel');
    expect(reads).toEqual(['sl-1']);
  });

  it('tries a failed read again when the next line asks', async () => {
    answers['sl-1'] = new Error('unavailable');
    expect(names.nameOf('sl-1')()).toBeUndefined();
    await settle();
    // The wait above matters: until the rejection has removed the map entry, a second `nameOf`
    // would get the first signal back and start no read.
    answers['sl-1'] = { receiverName: 'Depot Tiel' };
    const again = names.nameOf('sl-1');
    await settle();
    expect(again()).toBe('Depot Tiel');
    expect(reads).toEqual(['sl-1', 'sl-1']);
  });
});
