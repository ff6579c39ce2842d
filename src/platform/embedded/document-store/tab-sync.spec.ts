import { StoredTimestamp } from '../../stored-timestamp';
import { DocumentStore, StoreChange } from './document-store';
import { MemoryStorePersistence } from './store-persistence';
import { TabBus } from './tab-channel';

const SERVER_TIME = new StoredTimestamp(1_750_000_000, 250_000_000);
const USER = 'users/anna';
const ANNA = { firstName: 'Anna', fromStopLocation: 's1', toStopLocation: 's2' };

/** Lets the messages between the tabs arrive (they come a task later). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Waits for what the other tabs tell, however busy the machine is. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 5_000, interval: 5 });

/** Two or more tabs of one browser: one kept copy, one channel, each its own store. */
function browser() {
  const bus = new TabBus();
  const persistence = new MemoryStorePersistence();
  const open = async (tabId: string, saveDelayMs = 0) => {
    const store = new DocumentStore({
      persistence,
      initialDocuments: { [USER]: ANNA },
      tag: 'demo',
      clock: () => SERVER_TIME,
      saveDelayMs,
      tabs: bus.connect(),
      tabId,
    });
    await store.ready;
    await settle();
    return store;
  };
  /** What a tab opened now would load. */
  const kept = async () => (await persistence.load())?.documents;
  return { open, kept };
}

const update = (store: DocumentStore, data: Record<string, unknown>) =>
  store.write([{ kind: 'update', path: USER, data }]);

describe('DocumentStore across tabs', () => {
  it('tab A sets "from", tab B then sets "to": every tab and the kept copy hold both', async () => {
    const { open, kept } = browser();
    const a = await open('a');
    const b = await open('b');
    const seenInB: StoreChange[] = [];
    b.onChange((change) => seenInB.push(change));

    update(a, { fromStopLocation: 's3' });
    await until(() => expect(b.get(USER)?.data).toMatchObject({ fromStopLocation: 's3' }));
    update(b, { toStopLocation: 's4' });
    await until(() => expect(a.get(USER)?.data).toMatchObject({ toStopLocation: 's4' }));
    await Promise.all([a.flush(), b.flush()]);

    const both = { firstName: 'Anna', fromStopLocation: 's3', toStopLocation: 's4' };
    expect(a.get(USER)?.data).toEqual(both);
    expect(b.get(USER)?.data).toEqual(both);
    expect((await kept())?.[USER]).toEqual(both);
    // B's live reads heard of A's change when it came.
    expect(seenInB[0].paths).toEqual(new Set([USER]));
    const fresh = await open('c');
    expect(fresh.get(USER)?.data).toEqual(both);
  });

  it('two tabs writing the same document at once end with the same one', async () => {
    const { open, kept } = browser();
    const a = await open('a');
    const b = await open('b');

    update(a, { toStopLocation: 'from-a' });
    update(b, { toStopLocation: 'from-b' });
    await until(() => expect(a.get(USER)?.data).toEqual(b.get(USER)?.data));
    await Promise.all([a.flush(), b.flush()]);

    expect(a.get(USER)?.data).toEqual(b.get(USER)?.data);
    expect((await kept())?.[USER]).toEqual(a.get(USER)?.data);
  });

  it('a tab opened before the kept copy caught up is told what the others changed', async () => {
    const { open, kept } = browser();
    // Written but not kept yet: a long save delay holds the changes back.
    const a = await open('a', 60_000);
    a.write([{ kind: 'set', path: 'absence_registrations/r1', data: { status: 'CREATED' } }]);
    a.write([{ kind: 'delete', path: USER }]);
    expect((await kept())?.[USER]).toEqual(ANNA);

    const b = await open('b');

    await until(() =>
      expect(b.get('absence_registrations/r1')?.data).toEqual({ status: 'CREATED' }),
    );
    expect(b.get(USER)).toBeUndefined();
  });

  it('a reset in one tab resets every tab; older changes that arrive later are ignored', async () => {
    const { open } = browser();
    const a = await open('a');
    const b = await open('b');
    update(b, { toStopLocation: 'before-reset' });

    a.reset({ [USER]: { firstName: 'Anna' }, 'owners/o1': { name: 'Rivierland' } });
    await until(() => expect(b.get('owners/o1')?.data).toEqual({ name: 'Rivierland' }));
    // Tab B's change, made before the reset, arrives at A after it: A drops it.
    await settle();

    expect(b.get(USER)?.data).toEqual({ firstName: 'Anna' });
    expect(b.get('owners/o1')?.data).toEqual({ name: 'Rivierland' });
    expect(a.get(USER)?.data).toEqual({ firstName: 'Anna' });
  });
});
