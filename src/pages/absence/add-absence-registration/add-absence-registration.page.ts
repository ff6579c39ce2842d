import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  computed,
  inject,
  input,
  OnDestroy,
  OnInit,
  signal,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { dayjs } from '../../../app/date-locale';
import { LanguageConfig } from '../../../app/language-config';
import { OneAtATime } from '../../../app/one-at-a-time';
import type { SessionMark } from '../../../app/app-session.service';
import { UiFeedback } from '../../../app/ui-feedback.service';
import { KrvlSpinnerComponent } from '../../../components/krvl-spinner/krvl-spinner.component';
import {
  AbsenceRegistration,
  AbsenceRegistrationStatus,
} from '../../../models/absence-registration';
import { DATE_TIME_PICKER } from '../../../platform/phone';
import { AbsenceRegistrationService } from '../../../services/absence-registration.service';
import { AuthService } from '../../../services/auth.service';

addIcons({ close });

/** How the chosen start and end show in their fields, in the app language. */
export const ABSENCE_DATE_FORMAT = 'D MMM YYYY HH:mm';

/** The modal's dismiss role after a save that counted as done. */
export const SAVED_ROLE = 'saved';
/** The modal's dismiss role when the registration was deleted elsewhere while it was open. */
export const DELETED_ROLE = 'deleted';

/**
 * The form, shown as a modal over the absence list, in which an absence is registered ("isEdit"
 * absent) or a registration ("absenceRegistration") is changed. Start and end are picked with
 * the phone's date-time picker; the picked date-times are saved, the fields show them as text.
 */
@Component({
  selector: 'krvl-page-add-absence-registration',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    KrvlSpinnerComponent,
    TranslatePipe,
  ],
  templateUrl: './add-absence-registration.page.html',
  styleUrl: './add-absence-registration.page.scss',
})
export class AddAbsenceRegistrationPage implements OnInit, OnDestroy {
  readonly absenceRegistration = input<AbsenceRegistration>();
  readonly isEdit = input<boolean>();

  private readonly service = inject(AbsenceRegistrationService);
  private readonly picker = inject(DATE_TIME_PICKER);
  private readonly translate = inject(TranslateService);
  private readonly ui = inject(UiFeedback);
  private readonly changes = inject(ChangeDetectorRef);
  // Not "modal": Ionic sets that property on the component itself.
  private readonly ownModal = inject(IonModalToken);
  private readonly signOuts = inject(AuthService).subscribeToSignOut(
    () => (this.leavingAllowed = true),
  );

  readonly form = new FormGroup({
    description: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    fromDate: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    toDate: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  /** The picked start and end; these are saved, not the texts of the fields. */
  readonly chosenFromDate = signal<Date | undefined>(undefined);
  readonly chosenToDate = signal<Date | undefined>(undefined);
  protected readonly endBeforeStart = computed(() => {
    const from = this.chosenFromDate();
    const to = this.chosenToDate();
    return from !== undefined && to !== undefined && to.getTime() < from.getTime();
  });

  protected title = 'ABSENCE_REGISTRATIONS.ADD_EDIT.ADD_TITLE';
  /** Set once a save counted as done: the form may then close without asking. */
  saveClicked = false;
  readonly saving = signal(false);
  readonly saveFailed = signal(false);

  /** A sign-out closes every overlay; the form then goes without asking. */
  private leavingAllowed = false;
  /**
   * A pick, a save or a close, one at a time: a date line tapped while a save runs would open
   * a picker over the list once the form has closed, and Save or close tapped while a picker
   * opens would leave that picker behind.
   */
  private readonly actions = new OneAtATime();
  /** From the tap on a date line until its picker has closed. */
  private picking = false;
  /** Edit mode: the registration as stored, followed while the form is open. */
  private registrationRead?: Subscription;
  /**
   * The registration was deleted (or removed) elsewhere: saving would bring it back or be
   * refused, so the form closes with a message once what runs has ended, and saves nothing.
   */
  private deletedElsewhere?: SessionMark;
  /** The form has been let go (saved, left, signed out or closed as deleted). */
  private leaving = false;
  /**
   * While the form slides in, a tap that reaches a date line is the second tap of a double tap
   * on the row that opened the form: it opens no picker.
   */
  private entering = false;

  constructor() {
    this.ownModal.canDismiss = () => this.mayLeave();
  }

  ngOnInit(): void {
    const registration = this.absenceRegistration();
    if (this.isEdit() && registration) {
      this.title = 'ABSENCE_REGISTRATIONS.ADD_EDIT.EDIT_TITLE';
      this.form.controls.description.setValue(registration.description ?? '');
      this.chooseFromDate(validDate(registration.fromDate));
      this.chooseToDate(validDate(registration.toDate));
      this.followRegistration(registration.id);
    }
  }

  ngOnDestroy(): void {
    this.signOuts.unsubscribe();
    this.registrationRead?.unsubscribe();
  }

  ionViewWillEnter(): void {
    this.entering = true;
  }

  ionViewDidEnter(): void {
    this.entering = false;
  }

  /** Picks the start; a start after the chosen end clears the end. */
  pickFromDate(): Promise<void> {
    if (this.entering) return Promise.resolve();
    return this.run(this.actions, async () => {
      const picked = await this.pick('ABSENCE_REGISTRATIONS.ADD_EDIT.FROM');
      if (!picked) return;
      this.chooseFromDate(picked);
      const end = this.chosenToDate();
      if (end && end.getTime() < picked.getTime()) this.chooseToDate(undefined);
    });
  }

  /** Picks the end, no earlier than the chosen start. */
  pickToDate(): Promise<void> {
    if (this.entering) return Promise.resolve();
    return this.run(this.actions, async () => {
      const start = this.chosenFromDate();
      const picked = await this.pick('ABSENCE_REGISTRATIONS.ADD_EDIT.TO', start);
      if (!picked) return;
      if (start && picked.getTime() < start.getTime()) {
        await this.ui.showToast({ key: 'ABSENCE_REGISTRATIONS.ADD_EDIT.TO_BEFORE_FROM' });
        return;
      }
      this.chooseToDate(picked);
    });
  }

  /**
   * Every field counts as touched, so the lines of the empty ones show. A complete form is saved
   * and closes once the save counts as done; a failed save keeps it open with its entries.
   */
  save(): Promise<void> {
    return this.run(this.actions, async () => {
      this.form.markAllAsTouched();
      const from = this.chosenFromDate();
      const to = this.chosenToDate();
      if (this.deletedElsewhere) return;
      if (this.form.invalid || !from || !to || this.endBeforeStart()) return;
      const description = this.form.controls.description.value;
      const registration = this.absenceRegistration();
      this.saveFailed.set(false);
      this.saving.set(true);
      try {
        if (this.isEdit() && registration) {
          await this.service.update(registration.id, from, to, description);
        } else {
          await this.service.add(from, to, description);
        }
      } catch {
        // The service has logged it; the form stays with what was entered.
        this.saveFailed.set(true);
        return;
      } finally {
        this.saving.set(false);
      }
      this.saveClicked = true;
      await this.ownModal.dismiss(undefined, SAVED_ROLE);
    });
  }

  /** The close button: asks first unless a save counted as done (the modal's guard). */
  closeForm(): Promise<void> {
    return this.run(this.actions, async () => {
      await this.ownModal.dismiss();
    });
  }

  private async mayLeave(): Promise<boolean> {
    const allowed = await this.leaveAllowed();
    if (allowed) this.leaving = true;
    return allowed;
  }

  private async leaveAllowed(): Promise<boolean> {
    if (this.saveClicked || this.leavingAllowed) return true;
    // A save under way ends within moments; leaving now would drop its answer. A picker on its
    // way would show over the list once the form had gone.
    if (this.saving() || this.picking) return false;
    return this.ui.confirm({
      title: { key: 'ABSENCE_REGISTRATIONS.ADD_EDIT.EXIT_MODAL.TITLE' },
      message: { key: 'ABSENCE_REGISTRATIONS.ADD_EDIT.EXIT_MODAL.MESSAGE' },
      cancel: { key: 'GENERAL.ACTIONS.CANCEL' },
      action: { key: 'GENERAL.ACTIONS.CONFIRM' },
      guarded: true,
    });
  }

  /** The picker starts at the current date and time; cancelled or failed, it gives nothing. */
  private async pick(titleKey: string, minDate?: Date): Promise<Date | null> {
    this.picking = true;
    try {
      return await this.picker.pick({
        value: new Date(),
        mode: 'datetime',
        minDate,
        is24Hour: true,
        okText: String(this.translate.instant('GENERAL.ACTIONS.OK')),
        cancelText: String(this.translate.instant('GENERAL.ACTIONS.CANCEL')),
        title: String(this.translate.instant(titleKey)),
        locale: this.translate.getCurrentLang() ?? LanguageConfig.defaultLanguage,
      });
    } catch (error) {
      console.error('The date picker failed', error);
      return null;
    } finally {
      this.picking = false;
    }
  }

  private chooseFromDate(date: Date | undefined): void {
    this.chosenFromDate.set(date);
    this.form.controls.fromDate.setValue(date ? this.displayText(date) : '');
  }

  private chooseToDate(date: Date | undefined): void {
    this.chosenToDate.set(date);
    this.form.controls.toDate.setValue(date ? this.displayText(date) : '');
  }

  private displayText(date: Date): string {
    const language = this.translate.getCurrentLang() ?? LanguageConfig.defaultLanguage;
    return dayjs(date).locale(language).format(ABSENCE_DATE_FORMAT);
  }

  /** One run at a time; the view is refreshed afterwards, as form state is not a signal. */
  private async run(guard: OneAtATime, action: () => Promise<void>): Promise<void> {
    try {
      await guard.run(action);
    } finally {
      this.changes.markForCheck();
      this.leaveIfDeletedElsewhere();
    }
  }

  private followRegistration(id: string): void {
    this.registrationRead = this.service.getSubscribable(id).subscribe({
      next: (stored) => {
        if (stored && stored.status !== AbsenceRegistrationStatus.DELETED) return;
        this.deletedElsewhere ??= this.ui.sessionMark();
        this.leaveIfDeletedElsewhere();
      },
      error: (error: unknown) => console.error('The absence registration stopped updating', error),
    });
  }

  /** After the pick, save or close under way (a save of ours that counted as done closes anyway). */
  private leaveIfDeletedElsewhere(): void {
    const mark = this.deletedElsewhere;
    if (!mark || this.leaving) return;
    void this.actions.run(async () => {
      if (this.leaving || this.saveClicked || this.leavingAllowed) return;
      this.registrationRead?.unsubscribe();
      this.leavingAllowed = true;
      await this.ownModal.dismiss(undefined, DELETED_ROLE);
      await this.ui.showToast({ key: 'ABSENCE_REGISTRATIONS.ADD_EDIT.DELETED_ELSEWHERE' }, mark);
    });
  }
}

function validDate(value: unknown): Date | undefined {
  return value instanceof Date && !Number.isNaN(value.getTime()) ? value : undefined;
}
