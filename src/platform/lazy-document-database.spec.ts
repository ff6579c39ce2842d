/*
 * Exercises the lazy database over an embedded one that the tests can also reach directly, to
 * prepare documents and verify writes without going through the lazy layer. A loader that can be
 * held back opens the gap before the client arrives, where live reads wait and batches collect
 * their writes. Other tests cover shared and repeated loads, and the calls that are answered
 * without a client.
 */
import { firstValueFrom, Subscription } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { DocumentDatabase, FieldValueMarker } from './document-database';
import { EmbeddedDocumentDatabase } from './embedded/embedded-document-database';
import { CLIENT_NOT_LOADED_CODE, LazyDocumentDatabase } from './lazy-document-database';

/** A lazy database on the embedded one, counting and holding back its loads on request. */
function lazyOnEmbedded() {
  const client = new EmbeddedDocumentDatabase();
  // Assigned by holdLoading, so releaseLoading may be called only after it.
  let release!: () => void;
  let held: Promise<void> | undefined;
  const load = vi.fn(async (): Promise<DocumentDatabase> => {
    // The hold is read when the load starts, so holdLoading must come before the first use of the
    // lazy database. Without a hold this awaits undefined and continues at once.
    await held;
    return client;
  });
  return {
    client,
    load,
    lazy: new LazyDocumentDatabase(load),
    holdLoading() {
      held = new Promise<void>((resolve) => (release = resolve));
    },
    // The arrow function looks up release when called; passing release itself would capture it
    // while it is still unassigned.
    releaseLoading: () => release(),
  };
}

describe('LazyDocumentDatabase', () => {
  it('loads its client only when first used, and once for calls made together', async () => {
    const { lazy, load, client } = lazyOnEmbedded();
    await client.set('shipments/a', { status: 'CREATED' });
    expect(load).not.toHaveBeenCalled();

    // Both calls start before the load settles, so the second finds the promise of the first and
    // shares it.
    const [first, second] = await Promise.all([
      lazy.getDocument('shipments/a'),
      lazy.getQuery('shipments'),
    ]);

    expect(load).toHaveBeenCalledTimes(1);
    expect(first.data()).toEqual({ status: 'CREATED' });
    expect(second.docs.map((document) => document.id)).toEqual(['a']);
  });

  it('writes through its client', async () => {
    const { lazy, client } = lazyOnEmbedded();
    await lazy.set('shipments/a', { status: 'CREATED', keep: 1 });
    await lazy.update('shipments/a', { status: 'PLANNED' });
    const added = await lazy.add('transactions', { type: 'CREATED' });

    expect((await client.getDocument('shipments/a')).data()).toEqual({
      status: 'PLANNED',
      keep: 1,
    });
    expect((await client.getDocument(`transactions/${added}`)).exists).toBe(true);
  });

  it('starts a live read once the client is there and delivers its results', async () => {
    const { lazy, client, holdLoading, releaseLoading } = lazyOnEmbedded();
    holdLoading();
    const deliveries: string[][] = [];
    const live = lazy
      .observeQuery('shipments')
      .subscribe((result) => deliveries.push(result.docs.map((document) => document.id)));
    // This write lands while the live read is still waiting, so the first delivery after the
    // release already contains document a and no empty result precedes it.
    await client.set('shipments/a', { status: 'CREATED' });
    expect(deliveries).toEqual([]);

    releaseLoading();
    // Deliveries follow some promise steps after the release, so the expectation is retried until
    // it holds.
    await vi.waitFor(() => expect(deliveries).toEqual([['a']]));
    await client.set('shipments/b', { status: 'CREATED' });
    await vi.waitFor(() => expect(deliveries.at(-1)).toEqual(['a', 'b']));
    live.unsubscribe();
  });

  it('never opens a live read that was ended before the client arrived', async () => {
    const { lazy, client, holdLoading, releaseLoading } = lazyOnEmbedded();
    holdLoading();
    // The spy still calls the real method and merely records its use, so an opened read would
    // really deliver.
    const observe = vi.spyOn(client, 'observeDocument');
    const next = vi.fn();
    const live: Subscription = lazy.observeDocument('shipments/a').subscribe(next);
    // Ending the read does not stop the load; it marks the subscription as cancelled, which is
    // checked when the client arrives.
    live.unsubscribe();

    releaseLoading();
    // This waits on the same load as the ended read, whose callback was registered earlier and has
    // therefore run by now. Without it the checks below could pass simply by being too early.
    await lazy.getQuery('shipments');

    expect(observe).not.toHaveBeenCalled();
    expect(next).not.toHaveBeenCalled();
  });

  describe('a batch made before the client is there', () => {
    it('hands all its writes over on commit, applied together', async () => {
      const { lazy, client, load } = lazyOnEmbedded();
      await client.set('shipments/old', { status: 'CREATED' });
      // The order of the writes matters: the update sets the status to PLANNED, then the merging
      // set adds the note and leaves that status in place.
      const batch = lazy
        .batch()
        .set('shipments/new', { status: 'CREATED' })
        .update('shipments/old', { status: 'PLANNED' })
        .set('shipments/old', { note: 'x' }, { merge: true });
      expect(load).not.toHaveBeenCalled();

      await batch.commit();

      expect((await client.getDocument('shipments/new')).data()).toEqual({ status: 'CREATED' });
      expect((await client.getDocument('shipments/old')).data()).toEqual({
        status: 'PLANNED',
        note: 'x',
      });
    });

    it('applies nothing when one write is refused', async () => {
      const { lazy, client } = lazyOnEmbedded();
      // Updating a missing document is refused, but the collected writes reach the client only on
      // commit, so the refusal appears there and the set before it must leave no document behind.
      const commit = lazy
        .batch()
        .set('shipments/made', { status: 'CREATED' })
        .update('shipments/missing', { status: 'PLANNED' })
        .commit();

      await expect(commit).rejects.toMatchObject({ code: 'not-found' });
      expect((await client.getDocument('shipments/made')).exists).toBe(false);
    });
  });

  it('fails a call with "unavailable" when the client cannot be loaded, and tries again on the next', async () => {
    const client = new EmbeddedDocumentDatabase();
    await client.set('shipments/a', { status: 'CREATED' });
    const load = vi
      .fn<() => Promise<DocumentDatabase>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(client);
    const lazy = new LazyDocumentDatabase(load);

    await expect(lazy.getDocument('shipments/a')).rejects.toMatchObject({
      code: CLIENT_NOT_LOADED_CODE,
    });
    // The live read starts the second load itself, so recovery does not depend on the kind of call
    // that failed. The count of two below is one failed and one successful load.
    await expect(firstValueFrom(lazy.observeDocument('shipments/a'))).resolves.toMatchObject({
      exists: true,
    });
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('makes ids without its client, as the database does: 20 letters and digits', () => {
    const { lazy, load } = lazyOnEmbedded();
    // Fifty distinct ids would expose a generator that repeats itself; with 62 possible characters
    // in 20 places, a chance collision is negligible.
    const ids = new Set(Array.from({ length: 50 }, () => lazy.newId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(load).not.toHaveBeenCalled();
  });

  it('gives the port markers without its client', () => {
    const { lazy, load } = lazyOnEmbedded();
    // toBe compares identity: the lazy database must return the shared marker objects themselves,
    // not equal copies.
    expect(lazy.serverTimestamp()).toBe(FieldValueMarker.SERVER_TIMESTAMP);
    expect(lazy.deleteField()).toBe(FieldValueMarker.DELETE_FIELD);
    expect(load).not.toHaveBeenCalled();
  });
});
