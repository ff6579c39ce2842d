/*
 * Runs the pipe inside a small OnPush host, with a loader that has no texts for any language, so
 * whatever appears comes from the map the host is given. A test sets the map, waits for the
 * fixture to settle and reads the span. A language change then has to reach the view through the
 * pipe's own subscription, as the host's signal doesn't change with it. French is in use before
 * each test unless the test sets the module up again.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom, of } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { KorvelTranslationPipe, MultilingualText } from './korvel-translation.pipe';

@Component({
  selector: 'krvl-pipe-host',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [KorvelTranslationPipe],
  template: `<span>{{ text() | korvelTranslationPipe }}</span>`,
})
class PipeHostComponent {
  readonly text = signal<MultilingualText | null>(null);
}

describe('korvelTranslationPipe', () => {
  let translate: TranslateService;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({
          loader: { provide: TranslateLoader, useValue: { getTranslation: () => of({}) } },
        }),
      ],
    });
    translate = TestBed.inject(TranslateService);
    await firstValueFrom(translate.use('fr'));
  });

  async function render(text: MultilingualText) {
    const fixture = TestBed.createComponent(PipeHostComponent);
    fixture.componentInstance.text.set(text);
    await fixture.whenStable();
    return fixture;
  }

  const shown = (fixture: { nativeElement: HTMLElement }) =>
    fixture.nativeElement.querySelector('span')!.textContent;

  // French has no entry, so the pipe keeps nothing, and the change to Dutch makes it look up the
  // same map again.
  it('shows the empty text when the map has none for the language in use, and follows a language change', async () => {
    const fixture = await render({ nl: 'Retouren', en: 'Returns' });
    expect(shown(fixture)).toBe('');
    await firstValueFrom(translate.use('nl'));
    await fixture.whenStable();
    expect(shown(fixture)).toBe('Retouren');
  });

  it("shows the fallback language's text while no language is in use, as every other text does", async () => {
    // The set-up before each test has already created the translator with French in use, and
    // providers can't change after that, so the module starts afresh.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({
          fallbackLang: 'en',
          loader: { provide: TranslateLoader, useValue: { getTranslation: () => of({}) } },
        }),
      ],
    });
    expect(TestBed.inject(TranslateService).getCurrentLang()).toBeNull();
    const fixture = await render({ nl: 'Retouren', en: 'Returns' });
    expect(shown(fixture)).toBe('Returns');
  });

  it('keeps the text it found until the language changes, then takes the last map given', async () => {
    const fixture = await render({ fr: 'Retour' });
    // The pipe remembers this map but still shows Retour, since a found text isn't looked up
    // again; the change to English then reads Other from this map.
    fixture.componentInstance.text.set({ fr: 'Autre', en: 'Other' });
    await fixture.whenStable();
    expect(shown(fixture)).toBe('Retour');
    await firstValueFrom(translate.use('en'));
    await fixture.whenStable();
    expect(shown(fixture)).toBe('Other');
  });
});
