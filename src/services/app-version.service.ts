import { inject, Injectable } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { filter, pairwise, Subscription } from 'rxjs';
import { AppSession } from '../app/app-session.service';
import { UiFeedback } from '../app/ui-feedback.service';
import { CallableFunction } from '../models/callable-function';
import { DatabaseCollection } from '../models/database-collection';
import { AppVersionInformation, CheckAppVersionRequest } from '../platform/app-version-policy';
import { CALLABLE_FUNCTIONS } from '../platform/callable-functions';
import { DOCUMENT_DATABASE } from '../platform/document-database';
import { APP_INFO } from '../platform/phone';
import { AuthService } from './auth.service';

export type { AppVersionInformation } from '../platform/app-version-policy';

/** Names this app to `checkAppVersion`; also the id of its policy document in `app_versions`. */
export const APP_TYPE = 'KRVL-ENGINEERS-APP';

/**
 * Whether the installed version may still be used. The back office's policy document is
 * watched so that a change reaches running apps at once: every delivery asks the function again.
 */
@Injectable({ providedIn: 'root' })
export class AppVersionService {
  private readonly appInfo = inject(APP_INFO);
  private readonly functions = inject(CALLABLE_FUNCTIONS);
  private readonly database = inject(DOCUMENT_DATABASE);
  private readonly auth = inject(AuthService);
  private readonly feedback = inject(UiFeedback);
  private readonly session = inject(AppSession);
  /** The web app's worker (not enabled in the phone's shell). */
  private readonly webAppWorker = inject(SwUpdate, { optional: true });

  /** The running watch (at most one); undefined when none runs. */
  private watch?: Subscription;

  constructor() {
    this.auth.subscribeToSignOut(() => this.cancelWatch());
  }

  /** Asks the function, as the signed-in user, about the installed version. */
  async getAppVersionInformation(): Promise<AppVersionInformation> {
    const { version } = await this.appInfo.getInfo();
    return this.functions.call<CheckAppVersionRequest, AppVersionInformation>(
      CallableFunction.checkAppVersion,
      { appType: APP_TYPE, currentAppVersion: version },
    );
  }

  /**
   * Replaces the running watch (if any) by a new one; completes at once. A check that could not
   * be answered (the phone offline, as at a start without a connection) is asked again when the
   * connection comes back: the document is then delivered again only once it changes, and the
   * version would go unchecked for as long as the app runs.
   */
  subscribeToAppVersionChanges(): void {
    this.cancelWatch();
    const watch = new Subscription();
    this.watch = watch;
    let unanswered = false;
    const check = async () => {
      unanswered = !(await this.checkOnDelivery(watch));
    };
    watch.add(
      this.database.observeDocument(`${DatabaseCollection.app_versions}/${APP_TYPE}`).subscribe({
        // Only the fact of a delivery matters, not the document's content.
        next: () => void check(),
        error: (error: unknown) => console.error('The app version watch failed', error),
      }),
    );
    watch.add(
      this.database
        .connection()
        .pipe(
          pairwise(),
          filter(([before, now]) => before === 'offline' && now === 'online'),
        )
        .subscribe(() => {
          if (unanswered) void check();
        }),
    );
  }

  async showUnauthorizedMessage(): Promise<void> {
    this.fetchNewerWebBuild();
    await this.feedback.inform({
      title: { key: 'GENERAL.GENERIC_APP_CHECK.TITLE' },
      message: { key: 'GENERAL.GENERIC_APP_CHECK.UNAUTHORIZED_MESSAGE' },
      button: { key: 'GENERAL.ACTIONS.OK' },
    });
  }

  async showWarningMessage(days: number): Promise<void> {
    this.fetchNewerWebBuild();
    await this.feedback.inform({
      title: { key: 'GENERAL.GENERIC_APP_CHECK.TITLE' },
      message: { key: 'GENERAL.GENERIC_APP_CHECK.MESSAGE', params: { days } },
      button: { key: 'GENERAL.ACTIONS.OK' },
    });
  }

  /** False when the function gave no answer. */
  private async checkOnDelivery(watch: Subscription): Promise<boolean> {
    let answer: AppVersionInformation;
    try {
      answer = await this.getAppVersionInformation();
    } catch (error) {
      // Unreachable or failing: the app goes on; the next change of the policy, or the
      // connection's return, tries again.
      console.warn('The app version check failed', error);
      return false;
    }
    // An answer for a watch that was cancelled meanwhile (sign-out, replaced) is stale.
    if (watch !== this.watch) return true;
    if (answer.shouldLogout) {
      this.cancelWatch();
      // The session's end closes every open dialog first; the alert then shows on the login page.
      await this.session.endSession();
      void this.showUnauthorizedMessage().catch(logFailure);
    } else if (answer.shouldShowWarning) {
      void this.showWarningMessage(answer.amountOfDaysLeft).catch(logFailure);
    }
    return true;
  }

  /**
   * The web app is updated by opening it again, but its worker looks for a newer build only at a
   * start, and only once the page has been idle a while: the reload the message asks for would
   * get this build again. Asked now, the newer build is fetched while the message is read.
   */
  private fetchNewerWebBuild(): void {
    if (!this.webAppWorker?.isEnabled) return;
    this.webAppWorker
      .checkForUpdate()
      .catch((error: unknown) =>
        console.warn('The web app could not look for a newer build', error),
      );
  }

  private cancelWatch(): void {
    this.watch?.unsubscribe();
    this.watch = undefined;
  }
}

function logFailure(error: unknown): void {
  console.error(error);
}
