import { DOCUMENT, inject, Injectable } from '@angular/core';
import { AppPlatform } from '../phone';
import { CAPACITOR_RUNTIME } from './capacitor-runtime';

/**
 * The native shell injects its bridge before any script runs, so plugins can be called once the
 * document has been parsed, in the shell and in a browser alike.
 */
@Injectable()
export class CapacitorAppPlatform implements AppPlatform {
  private readonly document = inject(DOCUMENT);
  private readonly runtime = inject(CAPACITOR_RUNTIME);
  private readonly whenReady = this.documentParsed();

  ready(): Promise<void> {
    return this.whenReady;
  }

  platformName(): 'android' | 'ios' | 'web' {
    const name = this.runtime.getPlatform();
    return name === 'android' || name === 'ios' ? name : 'web';
  }

  private documentParsed(): Promise<void> {
    if (this.document.readyState !== 'loading') {
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }
}
