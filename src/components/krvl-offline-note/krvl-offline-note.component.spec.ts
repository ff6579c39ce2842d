/*
 * Checks that the offline note follows the connection of the test backend: empty while online, the
 * text of its kind while offline, and empty again afterwards. The tests switch the backend's fault
 * setting, let the change settle and then read the rendered text.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  provideOverviewTranslations,
  useLanguage,
} from '../../services/testing/overview-test-setup';
import {
  ServiceTestBackend,
  settle,
  setUpServiceTests,
} from '../../services/testing/service-test-backend';
import { KrvlOfflineNoteComponent, OfflineNoteKind } from './krvl-offline-note.component';

describe('KrvlOfflineNoteComponent', () => {
  let backend: ServiceTestBackend;

  beforeEach(() => {
    provideOverviewTranslations();
    backend = setUpServiceTests();
  });

  // Gives back a reader rather than a text, because the note is read several times in one test.
  // Each reading runs change detection first, and blank content counts as undefined.
  async function shown(kind: OfflineNoteKind): Promise<() => string | undefined> {
    useLanguage('en');
    const fixture = TestBed.createComponent(KrvlOfflineNoteComponent);
    fixture.componentRef.setInput('kind', kind);
    fixture.detectChanges();
    await settle();
    return () => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).textContent?.trim() || undefined;
    };
  }

  it.each([
    { kind: 'lists' as const, text: 'Offline: the lists show the last copy received.' },
    { kind: 'sends' as const, text: 'Offline: a send waits until the connection is back.' },
  ])(
    'says what being offline means for $kind while the database is offline',
    async ({ kind, text }) => {
      const note = await shown(kind);
      expect(note()).toBeUndefined();

      backend.faults.setOffline(true);
      await settle();
      expect(note()).toBe(text);

      // Going back online shows that the text is withdrawn and does not stay after its first
      // appearance.
      backend.faults.setOffline(false);
      await settle();
      expect(note()).toBeUndefined();
    },
  );

  it('is a status region, so a screen reader says it when it appears', async () => {
    const fixture = TestBed.createComponent(KrvlOfflineNoteComponent);
    fixture.componentRef.setInput('kind', 'lists');
    fixture.detectChanges();
    // The backend has not been set offline here, so the role has to be on the host element before
    // there is a text to announce.
    expect((fixture.nativeElement as HTMLElement).getAttribute('role')).toBe('status');
  });
});
