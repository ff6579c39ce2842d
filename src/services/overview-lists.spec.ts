/*
 * Checks how the stop locations' lists become one described list, and when an empty first delivery
 * is held back. The combining tests feed arrays through subjects and count the describing calls,
 * to show which items keep their object. A table of cases then plays copy and server answers
 * through `liveOverviewList` and `combineOverviewLists` together, since the mark on a copy's list
 * passes between the two. The last test runs `liveOverviewList` alone on the embedded database.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, of, Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { DatabaseCollection } from '../models/database-collection';
import { Shipment } from '../models/shipment';
import {
  DatabaseConnection,
  DocumentDatabase,
  QuerySnapshot,
  QuerySpec,
} from '../platform/document-database';
import { DocumentStore } from '../platform/embedded/document-store/document-store';
import { EmbeddedDocumentDatabase } from '../platform/embedded/embedded-document-database';
import {
  combineOverviewLists,
  DescribedItem,
  LIST_DELIVERED_MARK,
  liveOverviewList,
} from './overview-lists';
import { OverviewService } from './overview.service';
import {
  last,
  provideOverviewTranslations,
  record,
  useLanguage,
} from './testing/overview-test-setup';

interface Item extends DescribedItem {
  readonly id: string;
}

/**
 * Months count from 0, so 2 is March, the month the expected descriptions name.
 */
const PICKUP = new Date(2026, 2, 3, 9, 30);
const ONLINE = of<DatabaseConnection>('online');
const item = (id: string, status = 'PLANNED'): Item => ({ id, status, pickupDate: PICKUP });

/**
 * The texts and the spy are in place before `record` subscribes, so the first delivery has already
 * happened on return, with three describing calls counted (a1, a2, b1). Tests that count from
 * there clear the spy first.
 */
function start() {
  provideOverviewTranslations();
  useLanguage('en');
  const overview = TestBed.inject(OverviewService);
  const describe = vi.spyOn(overview, 'getOverviewDescription');
  const first = new BehaviorSubject<Item[]>([item('a1'), item('a2', 'CREATED')]);
  const second = new BehaviorSubject<Item[]>([item('b1')]);
  const combined = record(combineOverviewLists([first, second], overview, ONLINE));
  return { overview, describe, first, second, combined };
}

const descriptions = (items: readonly Item[] | undefined) =>
  (items ?? []).map((entry) => `${entry.id}: ${entry.overviewDescription}`);

describe('combineOverviewLists', () => {
  it('gives every item its description, the lists in their order', () => {
    const { combined } = start();
    // a2 has the same pickup date as a1; its status CREATED is what makes the text say it is not
    // planned.
    expect(descriptions(last(combined.values))).toEqual([
      'a1: Delivery: March 3, 2026',
      'a2: Delivery: not yet planned',
      'b1: Delivery: March 3, 2026',
    ]);
  });

  it('describes again only the items of the list that delivered anew', () => {
    const { describe, second, combined } = start();
    const before = last(combined.values)!;
    describe.mockClear();

    second.next([item('b1', 'CREATED'), item('b2')]);

    // b1 comes as a new object with another status and b2 is new, which makes two calls. The first
    // list's array is the same as before, so its described items are reused, down to the same
    // objects.
    expect(describe).toHaveBeenCalledTimes(2);
    const after = last(combined.values)!;
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    expect(descriptions(after).slice(2)).toEqual([
      'b1: Delivery: not yet planned',
      'b2: Delivery: March 3, 2026',
    ]);
  });

  it("keeps one mark of a list's first delivery on the timeline, however often it delivers", () => {
    performance.clearMarks(LIST_DELIVERED_MARK);
    const { second, combined } = start();
    const firstDelivery = performance.getEntriesByName(LIST_DELIVERED_MARK);

    for (let round = 0; round < 5; round++) second.next([item(`b${round}`)]);
    const again = record(combineOverviewLists([second], TestBed.inject(OverviewService), ONLINE));

    // One delivery at the start and five from the loop make 6. The second combined list has a
    // first delivery of its own, but clears the mark before setting it, so one remains.
    expect(combined.values.length).toBe(6);
    expect(again.values.length).toBe(1);
    expect(firstDelivery).toHaveLength(1);
    expect(performance.getEntriesByName(LIST_DELIVERED_MARK)).toHaveLength(1);
  });

  it('describes every item anew in a language chosen since', () => {
    const { describe, second, combined } = start();
    describe.mockClear();
    useLanguage('nl');
    // The change of language describes the whole list anew; then only what is delivered anew.
    expect(describe).toHaveBeenCalledTimes(3);

    // Same id and status but a new object: kept descriptions go by object identity, so b1 is
    // described once more, 3 + 1 = 4, while a1 and a2 keep their Dutch ones.
    second.next([item('b1')]);

    expect(describe).toHaveBeenCalledTimes(4);
    expect(descriptions(last(combined.values))).toEqual([
      'a1: Levering: 3 maart 2026',
      'a2: Levering: nog niet gepland',
      'b1: Levering: 3 maart 2026',
    ]);
  });

  it('describes every item anew when the texts of the language have arrived since', () => {
    const { first, combined } = start();
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', { OVERVIEW: { LIST: { TO_DELIVER: 'Due' } } }, true);

    // The very same array again: without the comparison of the texts it would count as unchanged
    // and keep the old descriptions.
    first.next(first.value);

    expect(descriptions(last(combined.values))).toEqual([
      'a1: Due: March 3, 2026',
      'a2: Due: not yet planned',
      'b1: Due: March 3, 2026',
    ]);
  });
});

describe('the lists of a copy that holds none of their items yet', () => {
  type Step = readonly [location: 'L1' | 'L2', from: 'copy' | 'server', ids: string[]] | 'offline';

  // `fromCache` decides whether `liveOverviewList` marks the resulting array as unconfirmed; the
  // ids alone cannot tell an empty copy from an empty answer.
  function snapshot(ids: readonly string[], fromCache: boolean): QuerySnapshot {
    const docs = ids.map((id) => ({
      id,
      path: `shipments/${id}`,
      data: () => ({ toLocation: 'L', status: 'PLANNED' }),
    }));
    return {
      docs,
      size: docs.length,
      empty: docs.length === 0,
      metadata: { fromCache, hasPendingWrites: false },
    };
  }

  /** Two stop locations' lists on a database whose answers each step gives. */
  function run(connection: DatabaseConnection, steps: readonly Step[]): string[][] {
    provideOverviewTranslations();
    useLanguage('en');
    const answers = new Map<unknown, Subject<QuerySnapshot>>();
    const database = {
      observeQuery: (_collection: string, query: QuerySpec) => {
        const answer = new Subject<QuerySnapshot>();
        // Keyed by the location in the query's first condition, so a step can address its list by
        // name. Both subjects exist once the lists are built, but they replay nothing, so the
        // combined list must be subscribed before a step runs.
        answers.set(query.where?.[0].value, answer);
        return answer;
      },
    } as Partial<DocumentDatabase> as DocumentDatabase;
    const state = new BehaviorSubject(connection);
    const lists = ['L1', 'L2'].map((location) =>
      liveOverviewList<Shipment>(database, DatabaseCollection.shipments, 'test list', () => ({
        where: [{ field: 'toLocation', op: '==', value: location }],
      })),
    );
    const combined = record(combineOverviewLists(lists, TestBed.inject(OverviewService), state));
    for (const step of steps) {
      if (step === 'offline') state.next('offline');
      else answers.get(step[0])!.next(snapshot(step[2], step[1] === 'copy'));
    }
    combined.stop();
    return combined.values.map((list) => list.map((entry) => entry.id));
  }

  it.each<{ name: string; connection: DatabaseConnection; steps: Step[]; delivered: string[][] }>([
    {
      name: 'online: no empty list before the server brings the rows',
      connection: 'online',
      steps: [
        ['L1', 'copy', []],
        ['L2', 'copy', []],
        ['L2', 'server', ['s2']],
      ],
      delivered: [['s2']],
    },
    {
      name: "online: one stop location's empty answer does not stand for the other's",
      connection: 'online',
      steps: [
        ['L1', 'copy', []],
        ['L2', 'copy', []],
        ['L1', 'server', []],
        ['L2', 'server', ['s2']],
      ],
      delivered: [['s2']],
    },
    {
      name: 'online: the empty list once the server has said so for every one',
      connection: 'online',
      steps: [
        ['L1', 'copy', []],
        ['L2', 'copy', []],
        ['L1', 'server', []],
        ['L2', 'server', []],
      ],
      delivered: [[]],
    },
    {
      name: 'online: a copy with rows shows at once, whatever the other copy lacks',
      connection: 'online',
      steps: [
        ['L1', 'copy', []],
        ['L2', 'copy', ['s2']],
        ['L1', 'server', ['s1']],
      ],
      delivered: [['s2'], ['s1', 's2']],
    },
    {
      name: 'offline: the empty copy is all there is, and shows at once',
      connection: 'offline',
      steps: [
        ['L1', 'copy', []],
        ['L2', 'copy', []],
      ],
      delivered: [[]],
    },
    {
      name: 'the empty copy shows once the connection is lost while waiting',
      connection: 'online',
      steps: [['L1', 'copy', []], ['L2', 'copy', []], 'offline', ['L2', 'copy', []]],
      delivered: [[], []],
    },
  ])('$name', ({ connection, steps, delivered }) => {
    // In the second case L1's server answer leaves both lists empty with L2's still from the copy,
    // so nothing is shown until L2's answer brings s2. In the last case going offline releases the
    // held list, and the copy's next empty answer is shown too, as only the first delivery can be
    // held back: two empty lists.
    expect(run(connection, steps)).toEqual(delivered);
  });
});

describe('liveOverviewList', () => {
  it('maps a document once while it stays unchanged, and each change of it anew', async () => {
    const database = new EmbeddedDocumentDatabase({
      store: new DocumentStore({
        initialDocuments: {
          'shipments/s1': { toLocation: 'L1', status: 'CREATED' },
          'shipments/s2': { toLocation: 'L1', status: 'PLANNED' },
        },
      }),
    });
    const list = record(
      liveOverviewList<Shipment>(database, DatabaseCollection.shipments, 'test list', () => ({
        where: [{ field: 'toLocation', op: '==', value: 'L1' }],
      })),
    );
    // Gives the database's asynchronous deliveries a turn to arrive before the test goes on.
    const settle = () => new Promise((resolve) => setTimeout(resolve));
    await settle();

    await database.updateAsBackOffice('shipments/s1', { status: 'LOADED' });
    await settle();

    const [first, second] = list.values;
    expect(second.map((shipment) => shipment.status)).toEqual(['LOADED', 'PLANNED']);
    // The embedded database gives s2's unchanged document entry again, so the item mapped from it
    // the first time is returned; s1 comes as a new entry and is mapped anew.
    expect(second[1]).toBe(first[1]);
    expect(second[0]).not.toBe(first[0]);
    list.stop();
  });
});
