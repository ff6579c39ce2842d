import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { AppSession, SessionMark } from '../../../app/app-session.service';
import { TranslatedText, UiFeedback } from '../../../app/ui-feedback.service';
import { MemoryKeyValueStore } from '../../../platform/embedded/memory-key-value-store';
import { KEY_VALUE_STORE } from '../../../platform/key-value-store';
import { AuthService } from '../../../services/auth.service';
import {
  ServiceTestBackend,
  ServiceTestSetup,
  setUpServiceTests,
} from '../../../services/testing/service-test-backend';

/** A forward navigation a page asked for. */
export interface ForwardNavigation {
  readonly url: string;
  readonly state: unknown;
}

export interface PageTestBackend extends ServiceTestBackend {
  readonly storage: MemoryKeyValueStore;
  readonly forwardNavigations: ForwardNavigation[];
  /** The texts of the short messages shown (translated ones in the language in use). */
  readonly toasts: string[];
}

export interface PageTestSetup extends ServiceTestSetup {
  /** Translations of the language in use; keys without one show the key itself. */
  readonly translations?: Readonly<Record<string, string>>;
  /** The language in use ("en" without it); every language gets the same translations. */
  readonly language?: string;
}

/**
 * The embedded backend behind a page, with the navigation and the short messages recorded
 * instead of shown. Pages read their opening parameters from `history.state`: set it with
 * `openWith` before creating the page.
 */
export function setUpPageTests(setup: PageTestSetup = {}): PageTestBackend {
  const storage = new MemoryKeyValueStore();
  const forwardNavigations: ForwardNavigation[] = [];
  const toasts: string[] = [];
  const translations = setup.translations ?? {};
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({
        lang: setup.language ?? 'en',
        loader: { provide: TranslateLoader, useValue: { getTranslation: () => of(translations) } },
      }),
      { provide: KEY_VALUE_STORE, useValue: storage },
      {
        provide: NavController,
        useValue: {
          navigateForward: async (url: string, options?: { state?: unknown }) => {
            forwardNavigations.push({ url, state: options?.state });
            return true;
          },
        },
      },
      {
        provide: UiFeedback,
        useValue: {
          sessionMark: () => TestBed.inject(AppSession).mark(),
          // As the app's own: a message with a mark shows only while its session holds.
          showToastText: async (message: string, mark?: SessionMark) => {
            if (!mark || TestBed.inject(AppSession).holds(mark)) toasts.push(message);
          },
          showToast: async (text: TranslatedText, mark?: SessionMark) => {
            if (!mark || TestBed.inject(AppSession).holds(mark)) {
              toasts.push(String(TestBed.inject(TranslateService).instant(text.key, text.params)));
            }
          },
        },
      },
    ],
  });
  const backend = setUpServiceTests(setup);
  return { ...backend, storage, forwardNavigations, toasts };
}

/** Loads the signed-in user's record, as the start-up does. */
export async function loadSignedInUser(): Promise<void> {
  await TestBed.inject(AuthService).retrieveCurrentUser();
}

/** The opening parameters of the next page created. */
export function openWith(state: object | null): void {
  history.replaceState(state, '');
}
