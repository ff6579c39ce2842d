import { Signal, signal } from '@angular/core';

/**
 * One tap does one thing: an action (open a page or a modal, sign in, send, save) runs only when
 * no earlier run of it is still under way; a call made meanwhile is ignored and gives undefined.
 * `busy` lets a template disable the control while the action runs.
 *
 * For a modal, let the action last until the modal has closed (await `onDidDismiss()`), so a
 * second tap while it opens or is shown opens nothing.
 */
export class OneAtATime {
  private readonly running = signal(false);
  readonly busy: Signal<boolean> = this.running.asReadonly();

  async run<T>(action: () => Promise<T>): Promise<T | undefined> {
    if (this.running()) return undefined;
    this.running.set(true);
    try {
      return await action();
    } finally {
      this.running.set(false);
    }
  }
}
