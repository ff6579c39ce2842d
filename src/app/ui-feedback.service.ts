import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { makeOverlayWhile } from '../platform/overlay-while';
import { AppSession, SessionMark } from './app-session.service';

export interface TranslatedText {
  readonly key: string;
  readonly params?: Record<string, unknown>;
}

export interface ConfirmationOptions {
  readonly title?: TranslatedText;
  readonly subTitle?: TranslatedText;
  readonly message?: TranslatedText;
  /** A message shown exactly as given (a text the back office stored), instead of `message`. */
  readonly messageText?: string;
  readonly cancel: TranslatedText;
  readonly action: TranslatedText;
  /** Deleting and sending confirmations cannot be closed by a tap beside them. */
  readonly guarded: boolean;
  /**
   * Answer as soon as a button is chosen, while the question is still closing, rather than once
   * it has gone: for an action whose work should not wait for the closing animation.
   */
  readonly answerWhileClosing?: boolean;
}

/**
 * The app-wide conventions for telling the user something: short messages at the bottom for
 * 2000 ms, one at a time, and confirmations with a cancel and an action button. Texts are
 * translated when the message is built, so a later language change does not alter it.
 */
@Injectable({ providedIn: 'root' })
export class UiFeedback {
  static readonly TOAST_DURATION = 2000;

  private readonly injector = inject(Injector);
  private readonly translate = inject(TranslateService);
  private currentToast?: HTMLIonToastElement;

  text(text: TranslatedText): string {
    return String(this.translate.instant(text.key, text.params));
  }

  /**
   * The session as it is now. An action that tells its outcome after a wait takes it as it
   * starts and gives it with the message, which then shows only while that session holds:
   * nothing of the action reaches the screen after a sign-out.
   */
  sessionMark(): SessionMark {
    return this.injector.get(AppSession).mark();
  }

  /** A short message by translation key; with a mark, only while its session holds. */
  async showToast(text: TranslatedText, mark?: SessionMark): Promise<void> {
    await this.showToastText(this.text(text), mark);
  }

  /**
   * A short message whose text is fixed (not translated); with a mark, only while its session
   * holds.
   */
  async showToastText(message: string, mark?: SessionMark): Promise<void> {
    const lapsed = () => mark !== undefined && !this.injector.get(AppSession).holds(mark);
    if (lapsed()) return;
    const previous = this.currentToast;
    this.currentToast = undefined;
    await previous?.dismiss().catch(() => undefined);
    const toast = await (
      await this.toasts()
    ).create({
      message,
      duration: UiFeedback.TOAST_DURATION,
      position: 'bottom',
    });
    // A sign-out may have come while the message was being made.
    if (lapsed()) {
      toast.remove();
      return;
    }
    this.currentToast = toast;
    void toast.onDidDismiss().then(() => {
      if (this.currentToast === toast) this.currentToast = undefined;
    });
    await toast.present();
  }

  /**
   * Resolves true when the action button was chosen. Asked within the session as it is at the
   * call: should a sign-out come before the question shows, nothing shows and the answer is
   * Cancel's.
   */
  async confirm(options: ConfirmationOptions): Promise<boolean> {
    let confirmed = false;
    const alert = await this.alertInSession({
      header: options.title && this.text(options.title),
      subHeader: options.subTitle && this.text(options.subTitle),
      message: options.messageText ?? (options.message && this.text(options.message)),
      backdropDismiss: !options.guarded,
      buttons: [
        { text: this.text(options.cancel), role: 'cancel' },
        { text: this.text(options.action), handler: () => void (confirmed = true) },
      ],
    });
    if (!alert) return false;
    await alert.present();
    await (options.answerWhileClosing ? alert.onWillDismiss() : alert.onDidDismiss());
    return confirmed;
  }

  /**
   * An alert with one button that closes it; like a confirmation, only within the session as it
   * is at the call.
   */
  async inform(options: {
    title?: TranslatedText;
    subTitle?: TranslatedText;
    message?: TranslatedText;
    button: TranslatedText;
    backdropDismiss?: boolean;
    /** Resolve once the alert has closed rather than once it shows. */
    untilDismissed?: boolean;
  }): Promise<void> {
    const alert = await this.alertInSession({
      header: options.title && this.text(options.title),
      subHeader: options.subTitle && this.text(options.subTitle),
      message: options.message && this.text(options.message),
      backdropDismiss: options.backdropDismiss ?? true,
      buttons: [{ text: this.text(options.button), role: 'cancel' }],
    });
    if (!alert) return;
    await alert.present();
    if (options.untilDismissed) await alert.onDidDismiss();
  }

  /**
   * Loads what a toast needs, without showing one: for an action in progress whose outcome a
   * toast will tell, so that the toast does not wait for its code then.
   */
  prepareToasts(): void {
    this.toasts().catch((error: unknown) => console.warn('Toasts could not be loaded yet', error));
  }

  /**
   * Makes an alert for the session as it is now. Its code (with the first alert) and the alert
   * itself each come after a wait; a sign-out meanwhile has closed what was open and made the
   * login page the root, so the alert is then removed unshown: gives undefined.
   */
  private async alertInSession(
    options: Parameters<AlertController['create']>[0],
  ): Promise<HTMLIonAlertElement | undefined> {
    const session = this.injector.get(AppSession);
    const mark = session.mark();
    return makeOverlayWhile(
      () => session.holds(mark),
      () => this.alerts(),
      (alerts) => alerts.create(options),
    );
  }

  /** Ionic's alerts and toasts come with the first one shown: the first page rarely needs one. */
  private async alerts(): Promise<AlertController> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.injector.get(AlertController);
  }

  private async toasts(): Promise<ToastController> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    return this.injector.get(ToastController);
  }

  /**
   * A guard for a modal form (`canDismiss`): leaving asks first, unless a save has been
   * accepted. The confirmation cannot be closed by a tap beside it.
   */
  leaveGuard(isSaved: () => boolean, options: Omit<ConfirmationOptions, 'guarded'>) {
    return async (): Promise<boolean> => isSaved() || this.confirm({ ...options, guarded: true });
  }
}
