import { computed, signal, Signal } from '@angular/core';
import { AVATAR_PLACEHOLDER } from './user-facing-constants';

/**
 * The picture drawn for a user: the address of his `avatar`, or the placeholder when he has
 * none or when his picture cannot be loaded (a server that does not answer, an address that is
 * no picture), so a broken image is never drawn.
 */
export class UserPicture {
  private readonly failedAddress = signal<string | null>(null);

  readonly src: Signal<string>;

  constructor(address: () => string | null | undefined) {
    this.src = computed(() => {
      const wanted = address();
      return wanted && wanted !== this.failedAddress() ? wanted : AVATAR_PLACEHOLDER;
    });
  }

  /** For the image's error event: the address it could not load gives way to the placeholder. */
  notLoaded(): void {
    const shown = this.src();
    if (shown !== AVATAR_PLACEHOLDER) this.failedAddress.set(shown);
  }
}
