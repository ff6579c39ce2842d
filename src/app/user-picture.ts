import { computed, signal, Signal } from '@angular/core';
import { User } from '../models/user';
import { AVATAR_PLACEHOLDER } from './user-facing-constants';

/** The picture that could not be loaded, and the user record it was drawn for. */
interface FailedPicture {
  readonly user: User;
  readonly address: string;
}

/**
 * The picture drawn for a user: the address of his `avatar`, or the placeholder when he has
 * none or when his picture cannot be loaded (a server that does not answer, an address that is
 * no picture), so a broken image is never drawn.
 *
 * A failure holds only for the record and the address it happened with: a new sign-in, a
 * changed record or another address tries the picture again.
 */
export class UserPicture {
  private readonly failed = signal<FailedPicture | null>(null);

  readonly src: Signal<string>;

  constructor(private readonly user: () => User | null | undefined) {
    this.src = computed(() => {
      const record = this.user();
      const wanted = record?.avatar;
      if (!record || !wanted) return AVATAR_PLACEHOLDER;
      const failed = this.failed();
      return failed?.user === record && failed.address === wanted ? AVATAR_PLACEHOLDER : wanted;
    });
  }

  /** For the image's error event: the address it could not load gives way to the placeholder. */
  notLoaded(): void {
    const shown = this.src();
    const record = this.user();
    if (record && shown !== AVATAR_PLACEHOLDER) this.failed.set({ user: record, address: shown });
  }
}
