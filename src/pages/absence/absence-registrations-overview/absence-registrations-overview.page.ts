import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  OnDestroy,
  signal,
  untracked,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ToggleCustomEvent } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, calendar } from 'ionicons/icons';
import { map, Subscription } from 'rxjs';
import { dayjs } from '../../../app/date-locale';
import { LanguageConfig } from '../../../app/language-config';
import { LastVisitedPageProvider } from '../../../app/last-visited-page.provider';
import { OneAtATime } from '../../../app/one-at-a-time';
import { AppSession } from '../../../app/app-session.service';
import { PAGE_REGISTRY } from '../../../app/page-registry';
import { presentModalInSession } from '../../../app/session-modal';
import { UiFeedback } from '../../../app/ui-feedback.service';
import { KrvlSpinnerComponent } from '../../../components/krvl-spinner/krvl-spinner.component';
import { AbsenceRegistration } from '../../../models/absence-registration';
import { AbsenceRegistrationService } from '../../../services/absence-registration.service';
import { AuthService } from '../../../services/auth.service';
import { RenewOnLanguage } from '../../../app/renew-on-language.directive';
import { KrvlOfflineNoteComponent } from '../../../components/krvl-offline-note/krvl-offline-note.component';

addIcons({ add, calendar });

/** The part of a sliding row the page uses: sliding it back. */
export type SlidingRow = Pick<HTMLIonItemSlidingElement, 'close'>;

/**
 * The signed-in user's absence registrations that have not ended yet, or all of them with the
 * history shown; rows open the form to edit, the plus button opens it to add, and sliding a row
 * uncovers its delete button.
 */
@Component({
  selector: 'krvl-page-absence-registrations-overview',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    KrvlOfflineNoteComponent,
    RenewOnLanguage,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonToggle,
    IonItemSliding,
    IonItemOptions,
    IonItemOption,
    IonIcon,
    IonButton,
    KrvlSpinnerComponent,
    TranslatePipe,
  ],
  templateUrl: './absence-registrations-overview.page.html',
  styleUrl: './absence-registrations-overview.page.scss',
})
export class AbsenceRegistrationsOverviewPage implements OnDestroy {
  private readonly service = inject(AbsenceRegistrationService);
  private readonly lastVisitedPage = inject(LastVisitedPageProvider);
  private readonly modals = inject(ModalController);
  private readonly ui = inject(UiFeedback);
  private readonly session = inject(AppSession);
  private readonly translate = inject(TranslateService);

  readonly showHistory = signal(false);
  readonly absenceRegistrations = signal<readonly AbsenceRegistration[]>([]);
  /** False while the first list is awaited and while a deletion runs. */
  readonly loaded = signal(false);
  /** No list has come since the page opened, and the query failed. */
  readonly loadFailed = signal(false);
  /** The query failed after a list came: that list stays, no longer kept up to date. */
  readonly stopped = signal(false);
  /** Between about to be shown and about to be left. */
  private readonly shown = signal(false);

  private readonly language = toSignal(this.translate.onLangChange.pipe(map((e) => e.lang)), {
    initialValue: this.translate.getCurrentLang() ?? LanguageConfig.defaultLanguage,
  });

  private query?: Subscription;
  /** After a sign-out or once unloaded the page reads nothing more. */
  private ended = false;
  private readonly signOuts = inject(AuthService).subscribeToSignOut(() => this.endQuery());
  private anyListShown = false;
  /** A deletion keeps the spinner until it is done, whatever the query delivers meanwhile. */
  private deleting = false;
  private readonly forms = new OneAtATime();
  private readonly deletions = new OneAtATime();

  constructor() {
    // Refusals that come in after a save or deletion had counted as done are told here.
    effect(() => {
      if (this.service.lateRefusals().length > 0 && this.shown()) {
        untracked(() => this.tellLateRefusals());
      }
    });
  }

  ionViewWillEnter(): void {
    this.shown.set(true);
    this.startQuery();
    void this.lastVisitedPage
      .setLastVisitedPage('AbsenceRegistrationsOverviewPage')
      .catch((error: unknown) => console.error('Could not store the last visited page', error));
  }

  ionViewWillLeave(): void {
    this.shown.set(false);
  }

  ngOnDestroy(): void {
    this.signOuts.unsubscribe();
    this.endQuery();
  }

  /** Cancels the running query and starts one for the switch's state; no spinner for a restart. */
  startQuery(): void {
    this.query?.unsubscribe();
    if (this.ended) return;
    this.query = this.service.getAllSubscribableForUser(this.showHistory()).subscribe({
      next: (registrations) => {
        this.anyListShown = true;
        this.absenceRegistrations.set(registrations);
        this.loadFailed.set(false);
        this.stopped.set(false);
        if (!this.deleting) this.loaded.set(true);
      },
      error: (error: unknown) => {
        console.error('The absence registrations could not be read', error);
        // A list shown stays as it was; only a page that never had one says it failed.
        if (!this.anyListShown) this.loadFailed.set(true);
        else this.stopped.set(true);
        if (!this.deleting) this.loaded.set(true);
      },
    });
  }

  changeHistory(event: Pick<ToggleCustomEvent, 'detail'>): void {
    this.showHistory.set(event.detail.checked);
    this.startQuery();
  }

  addAbsenceRegistration(): Promise<void> {
    return this.openForm({});
  }

  editAbsenceRegistration(absenceRegistration: AbsenceRegistration): Promise<void> {
    return this.openForm({ absenceRegistration, isEdit: true });
  }

  /** Asks first; the confirmation cannot be closed by a tap beside it. */
  deleteAbsenceRegistration(
    absenceRegistration: AbsenceRegistration,
    row: SlidingRow,
  ): Promise<void> {
    return this.deletions
      .run(async () => {
        const confirmed = await this.ui.confirm({
          title: { key: 'ABSENCE_REGISTRATIONS.OVERVIEW.DELETE.TITLE' },
          subTitle: { key: 'ABSENCE_REGISTRATIONS.OVERVIEW.DELETE.MESSAGE' },
          cancel: { key: 'GENERAL.ACTIONS.CANCEL' },
          action: { key: 'GENERAL.ACTIONS.DELETE' },
          guarded: true,
        });
        if (!confirmed) {
          await row.close();
          return;
        }
        const mark = this.ui.sessionMark();
        this.loaded.set(false);
        this.deleting = true;
        try {
          await this.service.delete(absenceRegistration.id);
        } catch {
          // The service has logged it; the row stays.
          this.endDeleting();
          await this.ui.showToast({ key: 'ABSENCE_REGISTRATIONS.OVERVIEW.DELETE.FAILED' }, mark);
          return;
        }
        await row.close();
        this.endDeleting();
        await this.ui.showToast({ key: 'ABSENCE_REGISTRATIONS.OVERVIEW.DELETE.COMPLETE' }, mark);
      })
      .then(() => undefined);
  }

  /** "LLL" in the app language: the month written out, the day, the year, hours and minutes. */
  protected formatDate(date: unknown): string {
    if (!(date instanceof Date) || Number.isNaN(date.getTime())) return '';
    return dayjs(date).locale(this.language()).format('LLL');
  }

  /** The form as a modal; when it has closed, saved or not, the query starts again. */
  private async openForm(componentProps: Record<string, unknown>): Promise<void> {
    // The second tap of a double tap on the delete question's button lands on the row beneath
    // as the question closes: while a deletion runs, its question included, no form opens.
    if (this.deletions.busy()) return;
    await this.forms.run(async () => {
      const nameKey = componentProps['isEdit']
        ? 'ABSENCE_REGISTRATIONS.ADD_EDIT.EDIT_TITLE'
        : 'ABSENCE_REGISTRATIONS.ADD_EDIT.ADD_TITLE';
      const modal = await presentModalInSession(
        this.session,
        this.modals,
        PAGE_REGISTRY.AddAbsenceRegistrationPage.load,
        {
          componentProps,
          htmlAttributes: { 'aria-label': String(this.translate.instant(nameKey)) },
        },
      );
      if (!modal) return;
      await modal.onDidDismiss();
      this.startQuery();
    });
  }

  private endDeleting(): void {
    this.deleting = false;
    this.loaded.set(true);
  }

  private endQuery(): void {
    this.ended = true;
    this.query?.unsubscribe();
    this.query = undefined;
  }

  private tellLateRefusals(): void {
    if (this.service.takeLateRefusals().length === 0) return;
    void this.ui.showToast({ key: 'ABSENCE_REGISTRATIONS.OVERVIEW.CHANGE_REFUSED' });
  }
}
