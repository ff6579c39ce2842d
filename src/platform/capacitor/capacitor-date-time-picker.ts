import { inject, Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { makeOverlayWhile } from '../overlay-while';
import { DateTimePicker, DateTimePickerOptions, DIALOG_SESSION, sessionEndedSince } from '../phone';

/**
 * No Capacitor 7 plugin in this app offers the phone's own date-time picker, so phone and browser
 * both pick in an Ionic datetime shown as a modal.
 */
@Injectable()
export class CapacitorDateTimePicker implements DateTimePicker {
  private readonly modals = inject(ModalController);
  private readonly session = inject(DIALOG_SESSION, { optional: true });

  async pick(options: DateTimePickerOptions): Promise<Date | null> {
    const sessionEnded = sessionEndedSince(this.session);
    // Loaded when first used: Ionic's datetime is large and only a few pages pick dates.
    const code = import('./date-time-picker-modal.component');
    const modal = await makeOverlayWhile(
      () => !sessionEnded(),
      () => code,
      ({ DateTimePickerModalComponent }) =>
        this.modals.create({
          component: DateTimePickerModalComponent,
          componentProps: { options },
          htmlAttributes: options.title ? { 'aria-label': options.title } : undefined,
        }),
    );
    if (!modal) return null;
    const { PICKED_ROLE } = await code;
    await modal.present();
    const { data, role } = await modal.onDidDismiss<Date>();
    return role === PICKED_ROLE && data instanceof Date ? data : null;
  }
}
