import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  OnDestroy,
  OnInit,
  signal,
  viewChild,
  WritableSignal,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  addCircleOutline,
  arrowBack,
  arrowForward,
  close,
  removeCircleOutline,
  trash,
} from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { KorvelTranslationPipe } from '../../../app/korvel-translation.pipe';
import { ClearButtonName } from '../../../app/clear-button-name.directive';
import { TranslatedText, UiFeedback } from '../../../app/ui-feedback.service';
import { AppSession } from '../../../app/app-session.service';
import { KrvlSpinnerComponent } from '../../../components/krvl-spinner/krvl-spinner.component';
import { Article } from '../../../models/article';
import { PackagingType } from '../../../models/packaging-type';
import { ReturnType } from '../../../models/return-type';
import { SettingGroup } from '../../../models/setting-group';
import { OwnerSettings } from '../../../models/owner-settings';
import { ShipmentUnitStatus } from '../../../models/shipment-unit';
import { StopLocation } from '../../../models/stop-location';
import { BARCODE_SCANNER, ScanOptions } from '../../../platform/phone';
import { AuthService } from '../../../services/auth.service';
import { BarcodeFormatService } from '../../../services/barcode-format.service';
import { NewShipmentUnit } from '../../../models/new-shipment-unit';
import { NewShipmentUnitService } from '../../../services/new-shipment-unit.service';
import { OwnerSettingService } from '../../../services/owner-setting.service';
import { PackagingTypeService } from '../../../services/packaging-type.service';
import { ReturnTypeService } from '../../../services/return-type.service';
import { StopLocationService } from '../../../services/stop-location.service';
import { OneAtATime } from '../../../app/one-at-a-time';
import {
  AttributeFields,
  buildAttributes,
  compareReturnType,
  copyKeptValue,
  fieldsFromAttributes,
  judgeAmount,
  MAX_ARTICLE_AMOUNT,
  NO_REGISTER_FLAGS,
  oneMore,
  RegisterFlags,
  registerFlags,
  stepTitleKey,
  StoredAttributes,
  withArticleCode,
  WizardStep,
  wizardSteps,
} from './shipment-unit-form';

addIcons({ addCircleOutline, arrowBack, arrowForward, close, removeCircleOutline, trash });

/** The kinds of scan, each with the operation that takes its text. */
export type ScanKind = 'shipmentUnit' | 'article' | 'crate' | 'externalReference';

/** The role with which the wizard closes itself after a save. */
export const SAVED_ROLE = 'saved';
/** The role with which the wizard closes itself when the user is signed out. */
export const SIGNED_OUT_ROLE = 'signed-out';

/** Every new unit is a return made by this app. */
const FILTER_VALUES = ['korvel'];

/**
 * The step-by-step form in which an engineer registers one shipment unit for return (no
 * parameters), or changes one kept on the phone (`shipmentUnit` and its `index` in the kept
 * list). The owner's register settings choose the steps. Save hands the unit to the phone's
 * list and closes; the opener reads the list again.
 *
 * In add mode the accepted code is held apart from the unit, which is prepared after the page
 * has been shown: Save waits for that preparation (and for the default packaging type), and
 * prepares again when it failed, so a code accepted early is never lost.
 */
@Component({
  selector: 'krvl-page-add-shipment-unit',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonFooter,
    IonList,
    IonListHeader,
    IonItem,
    IonItemSliding,
    IonItemOptions,
    IonItemOption,
    IonLabel,
    IonInput,
    IonTextarea,
    IonToggle,
    IonSelect,
    IonSelectOption,
    IonBadge,
    IonNote,
    NgTemplateOutlet,
    KrvlSpinnerComponent,
    TranslatePipe,
    KorvelTranslationPipe,
    ClearButtonName,
  ],
  templateUrl: './add-shipment-unit.page.html',
  styleUrl: './add-shipment-unit.page.scss',
})
export class AddShipmentUnitPage implements OnInit, OnDestroy {
  /**
   * Edit mode: the kept unit, passed as `shipmentUnit` (the wizard's own `shipmentUnit` is the
   * unit being filled)…
   */
  readonly editedShipmentUnit = input<NewShipmentUnit | undefined>(undefined, {
    // eslint-disable-next-line @angular-eslint/no-input-rename -- the opening parameter's name
    alias: 'shipmentUnit',
  });
  /** …and its position in the kept list, counted from 0. */
  readonly index = input<number | undefined>(undefined);

  private readonly auth = inject(AuthService);
  private readonly ownerSettings = inject(OwnerSettingService);
  private readonly stopLocationService = inject(StopLocationService);
  private readonly packagingTypes = inject(PackagingTypeService);
  private readonly returnTypes = inject(ReturnTypeService);
  private readonly newShipmentUnits = inject(NewShipmentUnitService);
  private readonly barcodeFormats = inject(BarcodeFormatService);
  private readonly scanner = inject(BARCODE_SCANNER);
  private readonly alerts = inject(AlertController);
  private readonly feedback = inject(UiFeedback);
  private readonly session = inject(AppSession);
  private readonly translate = inject(TranslateService);
  private readonly ownModal = inject(IonModalToken);

  /** One tap does one thing: scans, prompts, Next's code check, Save and close. */
  private readonly actions = new OneAtATime();

  readonly isAdd = signal(true);
  readonly editIndex = signal<number | undefined>(undefined);
  /** The unit being filled: the prepared record in add mode, the kept one in edit mode. */
  readonly shipmentUnit = signal<NewShipmentUnit | undefined>(undefined);
  /** The accepted shipment unit code. */
  readonly barcode = signal('');
  readonly shipmentUnitCode = signal('');
  readonly articleCode = signal('');
  readonly articles = signal<readonly Article[]>([]);
  readonly crateCode = signal('');
  readonly externalReference = signal('');
  readonly remark = signal('');
  readonly isUrgent = signal(false);
  readonly isEmptyCrate = signal(false);
  readonly selectedReturnType = signal<ReturnType | null>(null);
  readonly availableReturnTypes = signal<readonly ReturnType[]>([]);
  readonly stoplocations = signal<readonly StopLocation[]>([]);
  readonly selectedStopLocation = signal<string | undefined>(undefined);
  readonly defaultPackagingType = signal<PackagingType | null | undefined>(undefined);
  readonly isLoaded = signal(false);
  readonly showMandatoryWarningShipmentUnitCode = signal(false);
  readonly flags = signal<RegisterFlags>(NO_REGISTER_FLAGS);
  readonly allowScan = signal(true);
  /** The last scan was cancelled: the next attempt to leave (other than Save's) is refused once. */
  scanBarcodeIsCancelled = false;
  readonly saveClicked = signal(false);
  /** Position of the shown step in `steps`. */
  readonly currentStep = signal(0);

  readonly barcodeScannerOptions: ScanOptions = { prompt: '', resultDisplayDuration: 0 };

  readonly steps = computed<readonly WizardStep[]>(() => wizardSteps(this.flags(), this.isAdd()));
  readonly currentStepKind = computed<WizardStep | undefined>(
    () => this.steps()[this.currentStep()],
  );
  /** Step number (from 1) to its title's translation key. */
  readonly slideTitles = computed(() =>
    this.steps().map((step, position) => ({
      key: stepTitleKey(step, this.isAdd()),
      params: { step: position + 1 },
    })),
  );
  protected readonly title = computed(() => this.slideTitles()[this.currentStep()]);
  protected readonly isFirstStep = computed(() => this.currentStep() === 0);
  protected readonly isLastStep = computed(() => this.currentStep() >= this.steps().length - 1);
  /** Save waits on the first step of add mode while a further step exists. */
  protected readonly saveShown = computed(
    () => !(this.isAdd() && this.isFirstStep() && this.steps().length > 1),
  );
  /** Only the Barcode step holds Next back, while there is neither a typed nor a taken code. */
  protected readonly nextDisabled = computed(
    () =>
      this.currentStepKind() === 'barcode' &&
      this.shipmentUnitCode() === '' &&
      this.barcode() === '',
  );
  protected readonly showProperties = computed(() => {
    const flags = this.flags();
    return flags.showIsUrgent || flags.showIsEmptyCrate || flags.showReturnTypes;
  });
  protected readonly compareReturnType = compareReturnType;
  protected readonly maxArticleAmount = MAX_ARTICLE_AMOUNT;
  protected readonly busy = this.actions.busy;

  private readonly articleList = viewChild<IonList>('articleList');
  private liveReturnTypes?: Subscription;
  private signOuts?: Subscription;
  private signedOut = false;
  /**
   * The user has chosen to leave (the leave question confirmed): a code check or a save still
   * under way ends without a word, and the save keeps nothing, as the question said.
   */
  private abandoned = false;
  /**
   * The session the wizard opened in. A sign-out closes the wizard before the sign-in ends, so
   * the wizard is gone (and its sign-out listener with it) when the sign-out is told: a step
   * still under way then sees the session lapsed instead.
   */
  private readonly openedIn = this.session.mark();
  private askingToLeave = false;
  /**
   * The return type was chosen in this wizard: it follows the back office's changes. A stored
   * one of edit mode that is not touched stays exactly as stored.
   */
  private returnTypeChosen = false;
  /** A save is under way: a second one stores nothing more. */
  private saving = false;
  /** Edit mode: the kept attributes and the fields they filled, to keep untouched values. */
  private storedAttributes?: StoredAttributes;
  /** The default packaging type's load; it settles either way. */
  private packagingTypeLoad: Promise<void> = Promise.resolve();
  /** The default packaging type's last read failed (not: found none). */
  private packagingTypeUnread = false;
  private preparation?: Promise<NewShipmentUnit>;

  constructor() {
    this.ownModal.canDismiss = () => this.mayLeave();
  }

  ngOnInit(): void {
    this.retrieveOwnerSettingsForEngineersApp();
    this.retrieveReturnTypesForActiveOwner();
    this.packagingTypeLoad = this.retrievePackagingTypeForActiveOwner();
    const edited = this.editedShipmentUnit();
    if (edited) this.setAttributesForEditMode(edited);
    this.selectedStopLocation.set(this.auth.User?.toStopLocation);
    this.isLoaded.set(false);
    void this.getStopLocationsForOwner();
    this.signOuts = this.auth.subscribeToSignOut(() => this.leaveOnSignOut());
  }

  ngOnDestroy(): void {
    this.liveReturnTypes?.unsubscribe();
    this.signOuts?.unsubscribe();
  }

  ionViewDidEnter(): void {
    if (this.isAdd()) void this.prepareOnce().catch(() => undefined);
  }

  // ----- settings and loads -----

  retrieveOwnerSettingsForEngineersApp(): void {
    this.flags.set(registerFlags(this.ownerSettings.getSettingByGroup(SettingGroup.ENGINEERS_APP)));
  }

  retrieveReturnTypesForActiveOwner(): void {
    const ownerId = this.auth.User?.activeOwner?.id;
    try {
      this.liveReturnTypes = this.returnTypes.getAllSubscribable().subscribe({
        next: (returnTypes) => {
          const offered = returnTypes.filter(
            (returnType) =>
              ownerId !== undefined &&
              Array.isArray(returnType.owners) &&
              returnType.owners.includes(ownerId),
          );
          this.availableReturnTypes.set(offered);
          this.followChosenReturnType(offered);
        },
        error: (error: unknown) => console.error('The return types stopped updating', error),
      });
    } catch (error) {
      console.error('The return types could not be read', error);
    }
  }

  /** Reads the owner's first packaging type; the unit takes it whichever finishes last. */
  async retrievePackagingTypeForActiveOwner(): Promise<void> {
    const firstId = this.auth.User?.activeOwner?.packagingTypes?.[0];
    if (!firstId) {
      console.warn('The owner does not have any packingTypes');
      return;
    }
    try {
      const packagingType = await this.packagingTypes.get(firstId);
      this.packagingTypeUnread = false;
      this.defaultPackagingType.set(packagingType);
      this.shipmentUnit.update((unit) =>
        unit && !unit.packagingType && packagingType ? { ...unit, packagingType } : unit,
      );
    } catch (error) {
      this.packagingTypeUnread = true;
      console.error('The default packaging type could not be read', error);
    }
  }

  /** The active owner's stop locations, in the key order of its map, for the to-location choice. */
  async getStopLocationsForOwner(): Promise<void> {
    const owner = this.auth.User?.activeOwner;
    try {
      const locations = owner
        ? await this.stopLocationService.getUserStopLocations(owner.stopLocations)
        : [];
      this.stoplocations.set(locations);
      this.isLoaded.set(true);
    } catch {
      // The service has written the failure; the spinner stays and the user can only leave.
    }
  }

  // ----- edit mode -----

  setAttributesForEditMode(unit: NewShipmentUnit): void {
    this.shipmentUnit.set(unit);
    this.isAdd.set(false);
    this.editIndex.set(this.index());
    this.barcode.set(unit.barcode ?? '');
    const externalReferenceSetting = this.ownerSettings.getSettingByGroupAndField(
      SettingGroup.ENGINEERS_APP,
      OwnerSettings.EngineersRegisterExternalReference,
    );
    this.externalReference.set(
      externalReferenceSetting?.value === true ? (unit.externalReference ?? '') : '',
    );
    const fields = fieldsFromAttributes(unit.attributes);
    this.storedAttributes = { attributes: unit.attributes ?? [], fields };
    this.showFields(fields);
  }

  private showFields(fields: AttributeFields): void {
    this.crateCode.set(fields.crateCode);
    this.remark.set(fields.remark);
    this.isUrgent.set(fields.isUrgent);
    this.isEmptyCrate.set(fields.isEmptyCrate);
    this.articles.set(fields.articles);
    this.selectedReturnType.set(fields.selectedReturnType);
  }

  private currentFields(): AttributeFields {
    return {
      crateCode: this.crateCode(),
      remark: this.remark(),
      isUrgent: this.isUrgent(),
      isEmptyCrate: this.isEmptyCrate(),
      articles: this.articles(),
      selectedReturnType: this.selectedReturnType(),
    };
  }

  // ----- steps -----

  protected next(): void {
    void this.actions.run(() => this.nextSlide());
  }

  async nextSlide(): Promise<void> {
    const code = this.shipmentUnitCode().trim();
    this.shipmentUnitCode.set(code);
    const step = this.currentStepKind();
    if (step === 'barcode') {
      if (code !== '') {
        this.showMandatoryWarningShipmentUnitCode.set(false);
        await this.scanShipmentUnitCode(code);
      } else if (this.barcode() !== '') {
        this.showMandatoryWarningShipmentUnitCode.set(false);
        this.moveToNextStep();
      } else {
        this.showMandatoryWarningShipmentUnitCode.set(true);
      }
      return;
    }
    if (this.isAdd() && step === 'articles' && this.articleCode() !== '') {
      this.scanArticleCode(this.articleCode());
      this.articleCode.set('');
    }
    this.moveToNextStep();
  }

  prevSlide(): void {
    this.currentStep.update((position) => Math.max(0, position - 1));
  }

  private moveToNextStep(): void {
    this.currentStep.update((position) => Math.min(this.steps().length - 1, position + 1));
  }

  // ----- codes -----

  protected scan(kind: ScanKind): void {
    void this.actions.run(() => this.scanBarcode(kind));
  }

  /** Opens the phone's scanner and passes the read text, exactly as read, to its kind. */
  async scanBarcode(kind: ScanKind): Promise<void> {
    let result;
    try {
      result = await this.scanner.scan(this.barcodeScannerOptions);
    } catch (error) {
      // Nothing to show: the user can still type the code.
      console.warn('The scanner could not be opened', error);
      return;
    }
    if (result.cancelled) {
      this.scanBarcodeIsCancelled = true;
      return;
    }
    switch (kind) {
      case 'shipmentUnit':
        await this.scanShipmentUnitCode(result.text);
        break;
      case 'article':
        this.scanArticleCode(result.text);
        break;
      case 'crate':
        this.scanCrateCode(result.text);
        break;
      case 'externalReference':
        this.scanExternalReference(result.text);
        break;
    }
  }

  /**
   * Takes a shipment unit code, scanned or typed, when no other is being checked: a valid one
   * becomes the unit's code and moves on; an invalid one is named in an alert, and no code is
   * taken until it has closed. Completes when the code is taken or the alert has closed.
   * A scan that read nothing but blanks is no code, whatever the formats accept: the unit
   * would go on without one, and Save on a later step would do nothing the user can see.
   */
  async scanShipmentUnitCode(code: string): Promise<void> {
    if (!this.allowScan()) return;
    this.allowScan.set(false);
    try {
      if (code.trim() !== '' && (await this.validateCode(code))) {
        this.barcode.set(code);
        // The unit has its code: the line saying it is mandatory would now say the opposite.
        this.showMandatoryWarningShipmentUnitCode.set(false);
        this.shipmentUnit.update((unit) => unit && { ...unit, barcode: code });
        this.moveToNextStep();
        this.shipmentUnitCode.set('');
      } else {
        await this.showInvalidCode(code);
      }
    } finally {
      this.allowScan.set(true);
    }
  }

  /**
   * A check that fails (it should not: unreadable formats are skipped) counts as invalid. The
   * check runs away from the page, so a format that takes very long on the code cannot freeze
   * the wizard.
   */
  async validateCode(code: string): Promise<boolean> {
    try {
      return await this.barcodeFormats.validateBarcodeInTime(code);
    } catch (error) {
      console.error('The shipment unit code could not be checked', error);
      return false;
    }
  }

  private async showInvalidCode(code: string): Promise<void> {
    // A scan can come back after a sign-out (the shell's scanner is not one of the app's
    // overlays), and a check after the user has left the wizard: nothing of it shows on the
    // page beneath.
    if (this.gone()) return;
    // The alert's message is plain text (Ionic renders it as text), so a code with markup in
    // it is shown as typed.
    const alert = await this.alerts.create({
      header: this.text('NEW_SHIPMENT_UNITS.ADD.INVALID_VALUE_TITLE'),
      message: this.text('NEW_SHIPMENT_UNITS.ADD.INVALID_VALUE_MESSAGE', { scannedCode: code }),
      buttons: [{ text: this.text('GENERAL.ACTIONS.OK'), role: 'cancel' }],
    });
    if (this.gone()) return;
    await alert.present();
    await alert.onDidDismiss();
  }

  scanArticleCode(code: string): void {
    this.articles.update((articles) => withArticleCode(articles, code));
  }

  scanCrateCode(code: string): void {
    if (code !== '') this.crateCode.set(code);
  }

  scanExternalReference(code: string): void {
    if (code !== '') this.externalReference.set(code);
  }

  /** Confirming the unit code field does what Next does, then empties the field. */
  protected confirmShipmentUnitCode(): void {
    void this.actions.run(async () => {
      await this.nextSlide();
      this.shipmentUnitCode.set('');
    });
  }

  protected confirmArticleCode(): void {
    this.scanArticleCode(this.articleCode());
    this.articleCode.set('');
  }

  protected typed(field: WritableSignal<string>, event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    field.set(value ?? '');
  }

  protected toggled(field: WritableSignal<boolean>, event: Event): void {
    field.set((event as CustomEvent<{ checked: boolean }>).detail.checked === true);
  }

  protected chooseStopLocation(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail.value;
    this.selectedStopLocation.set(typeof value === 'string' ? value : undefined);
  }

  protected chooseReturnType(event: Event): void {
    const value = (event as CustomEvent<{ value?: ReturnType | null }>).detail.value;
    this.selectedReturnType.set(value ?? null);
    this.returnTypeChosen = true;
  }

  /**
   * A return type chosen here is kept as the back office now has it: changed, its new record;
   * no longer offered to the owner (or gone), none, as the choice then shows. Otherwise Save
   * kept the record as it was when chosen, also one the choice no longer showed.
   */
  private followChosenReturnType(offered: readonly ReturnType[]): void {
    const chosen = this.selectedReturnType();
    if (!this.returnTypeChosen || !chosen) return;
    this.selectedReturnType.set(
      offered.find((returnType) => compareReturnType(returnType, chosen)) ?? null,
    );
  }

  // ----- articles -----

  /** One more; at the largest amount plus is disabled and nothing changes. */
  addArticle(index: number): void {
    this.changeAmount(index, oneMore);
  }

  /** One fewer; at 1 the amount stays and the row's delete control shows instead. */
  async removeArticle(index: number, row?: IonItemSliding): Promise<void> {
    const article = this.articles()[index];
    if (!article) return;
    if (article.amount > 1) {
      this.changeAmount(index, (amount) => amount - 1);
      return;
    }
    await this.closeAllItems();
    await row?.open('end');
  }

  deleteArticle(index: number): void {
    this.articles.update((articles) => articles.filter((_, position) => position !== index));
  }

  async closeAllItems(): Promise<void> {
    await this.articleList()?.closeSlidingItems();
  }

  protected adjustAmount(index: number): void {
    void this.actions.run(() => this.adjustArticleAmount(index));
  }

  /** The amount prompt, again after a refused entry, until an accepted entry or Cancel. */
  async adjustArticleAmount(index: number): Promise<void> {
    const code = this.articles()[index]?.barcode;
    for (;;) {
      const article = this.articles().find((candidate) => candidate.barcode === code);
      if (code === undefined || !article) return;
      const entered = await this.promptAmount(article);
      // Cancelled, or typed text the numeric field could not read: no change.
      if (entered === undefined || entered === null) return;
      const judgement = judgeAmount(entered);
      const position = this.articles().indexOf(article);
      switch (judgement.kind) {
        case 'ignore':
          return;
        case 'set':
          this.changeAmount(position, () => judgement.amount);
          return;
        case 'remove':
          this.deleteArticle(position);
          return;
        case 'invalid':
          this.showToast({ key: 'NEW_SHIPMENT_UNITS.ADD.INVALID' });
      }
    }
  }

  /**
   * The entered text on Confirm; undefined on Cancel or a tap beside the prompt; null when the
   * numeric field could not read what was typed ("1-2", "e"), which it gives as the empty text
   * and so would otherwise remove the article.
   */
  private async promptAmount(article: Article): Promise<string | null | undefined> {
    let entered: string | null | undefined;
    const alert = await this.alerts.create({
      header: this.text('NEW_SHIPMENT_UNITS.ADD.ENTER_AMOUNT', { barcode: article.barcode }),
      inputs: [{ name: 'amount', type: 'number', value: article.amount }],
      buttons: [
        { text: this.text('GENERAL.ACTIONS.CANCEL'), role: 'cancel' },
        {
          text: this.text('GENERAL.ACTIONS.CONFIRM'),
          handler: (values: { amount?: unknown } | undefined) => {
            const field = (alert as Partial<HTMLElement>).querySelector?.('input');
            entered =
              field?.validity?.badInput === true
                ? null
                : values?.amount == null
                  ? ''
                  : String(values.amount);
          },
        },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    return entered;
  }

  private changeAmount(index: number, change: (amount: number) => number): void {
    this.articles.update((articles) =>
      articles.map((article, position) =>
        position === index ? { ...article, amount: change(article.amount) } : article,
      ),
    );
  }

  // ----- save and leave -----

  protected save(): void {
    void this.actions.run(() => this.finishShipmentUnit());
  }

  /**
   * Completes the unit and keeps it on the phone, then closes. A unit that cannot be made or
   * kept stays in the wizard, with a message, so nothing typed is lost.
   */
  async finishShipmentUnit(): Promise<void> {
    if (this.saveClicked() || this.saving) return;
    if (this.isAdd() && this.barcode() === '') {
      if (this.shipmentUnitCode() === '') {
        this.showMandatoryWarningShipmentUnitCode.set(true);
        return;
      }
      await this.scanShipmentUnitCode(this.shipmentUnitCode());
      if (this.barcode() === '') return;
    }
    // Add mode: an article code typed but not yet added goes into the list, as Next adds it;
    // Save would otherwise drop it without a word.
    if (this.isAdd() && this.flags().showArticles && this.articleCode() !== '') {
      this.scanArticleCode(this.articleCode());
      this.articleCode.set('');
    }
    const user = this.auth.User;
    if (!user) return;
    this.saving = true;
    try {
      const unit = this.completedShipmentUnit(await this.unitToComplete());
      // Left while the unit was being completed: the user was told nothing would be kept.
      if (this.abandoned) return;
      const editIndex = this.editIndex();
      if (this.isAdd()) {
        await this.newShipmentUnits.addNewShipmentUnit(unit, user.id);
      } else if (editIndex !== undefined) {
        // The unit opened here, wherever it is now: another tab may have changed the list.
        const kept = await this.newShipmentUnits.editNewShipmentUnit(
          editIndex,
          unit,
          user.id,
          this.editedShipmentUnit(),
        );
        // Sent or deleted elsewhere meanwhile: nothing to keep the changes in; the list shows
        // what is left.
        if (!kept && !this.gone()) {
          this.showToast({ key: 'NEW_SHIPMENT_UNITS.EDIT.REMOVED_ELSEWHERE' });
        }
      }
    } catch (error) {
      console.error('The shipment unit could not be kept on the phone', error);
      // After a sign-out or once left the wizard is gone: no message about it beneath.
      if (!this.gone()) this.showToast({ key: 'NEW_SHIPMENT_UNITS.ADD.SAVE_FAILED' });
      return;
    } finally {
      this.saving = false;
    }
    this.saveClicked.set(true);
    await this.ownModal.dismiss(undefined, SAVED_ROLE);
  }

  /** Add mode: the prepared unit with the code and, once read, the default packaging type. */
  private async unitToComplete(): Promise<NewShipmentUnit> {
    if (!this.isAdd()) return copyKeptValue(this.shipmentUnit()!);
    await this.packagingTypeLoad;
    // A unit is not kept without the owner's packaging type when it could not be read (offline,
    // one the phone never held): it is read again, and should that fail too Save says so.
    if (this.packagingTypeUnread) {
      this.packagingTypeLoad = this.retrievePackagingTypeForActiveOwner();
      await this.packagingTypeLoad;
      if (this.packagingTypeUnread) throw new Error('The default packaging type could not be read');
    }
    const prepared = await this.prepareOnce();
    const packagingType = prepared.packagingType ?? this.defaultPackagingType() ?? undefined;
    const unit: NewShipmentUnit = { ...prepared, barcode: this.barcode() };
    if (packagingType) unit.packagingType = packagingType;
    return unit;
  }

  /** Save's record: attributes, references and destination, as the fields show them. */
  private completedShipmentUnit(unit: NewShipmentUnit): NewShipmentUnit {
    const flags = this.flags();
    const completed: NewShipmentUnit = {
      ...unit,
      attributes: buildAttributes(flags, this.currentFields(), this.storedAttributes),
      filterValues: [...FILTER_VALUES],
    };
    if (this.isAdd() || flags.showExternalReference) {
      // A reference of only blanks shows as none (the list would show the unit without a
      // name): the unit code stands in, as for an empty one. Other blanks stay as typed.
      const typed = this.externalReference();
      completed.externalReference = typed.trim() !== '' ? typed : (unit.barcode ?? '');
    }
    if (this.isAdd()) {
      const chosen = this.selectedStopLocation() ?? unit.toLocation;
      completed.toLocation = chosen;
      const location = this.stoplocations().find((candidate) => candidate.id === chosen);
      if (location) completed.toLocationReceiverName = location.receiverName ?? '';
    }
    return completed;
  }

  /** Prepares the unit once; a failed preparation is tried again by the next call. */
  private prepareOnce(): Promise<NewShipmentUnit> {
    this.preparation ??= this.prepareShipmentUnit().catch((error: unknown) => {
      console.error('The new shipment unit could not be prepared', error);
      this.preparation = undefined;
      throw error;
    });
    return this.preparation;
  }

  private async prepareShipmentUnit(): Promise<NewShipmentUnit> {
    const user = this.auth.User;
    if (!user) throw new Error('Nobody is signed in');
    const from = await this.stopLocationService.getStopLocationPromise(user.fromStopLocation ?? '');
    const to = await this.stopLocationService.getStopLocationPromise(user.toStopLocation ?? '');
    const now = new Date();
    const unit: NewShipmentUnit = {
      status: ShipmentUnitStatus.CREATED,
      createdBy: user.id,
      createdDate: now,
      owner: user.activeOwner?.id,
      attributes: [],
      fromLocation: user.fromStopLocation,
      fromLocationReceiverName: from.receiverName,
      toLocation: user.toStopLocation,
      toLocationReceiverName: to.receiverName,
      pickupDate: now,
      reference: '',
      externalReference: '',
    };
    const packagingType = this.defaultPackagingType();
    if (packagingType) unit.packagingType = packagingType;
    if (this.barcode() !== '') unit.barcode = this.barcode();
    this.shipmentUnit.set(unit);
    return unit;
  }

  protected close(): void {
    void this.actions.run(async () => {
      await this.ownModal.dismiss();
    });
  }

  /**
   * The guard before the wizard may be left (close button, back action). A kept unit's own
   * close always goes through, also after a cancelled scan.
   */
  async mayLeave(): Promise<boolean> {
    if (this.signedOut) return true;
    if (this.saveClicked()) return true;
    if (this.scanBarcodeIsCancelled) {
      this.scanBarcodeIsCancelled = false;
      return false;
    }
    if (this.askingToLeave) return false;
    this.askingToLeave = true;
    try {
      const leave = await this.feedback.confirm({
        title: { key: 'NEW_SHIPMENT_UNITS.ADD.EXIT_MODAL_TITLE' },
        message: { key: 'NEW_SHIPMENT_UNITS.ADD.EXIT_MODAL_MESSAGE' },
        cancel: { key: 'GENERAL.ACTIONS.CANCEL' },
        action: { key: 'GENERAL.ACTIONS.CONFIRM' },
        guarded: false,
      });
      if (leave) this.abandoned = true;
      return leave;
    } finally {
      this.askingToLeave = false;
    }
  }

  /** A sign-out closes the wizard without asking; nothing is kept. */
  /** Signed out (the session ended) or left through the leave question: nothing more shows. */
  private gone(): boolean {
    return this.signedOut || this.abandoned || !this.session.holds(this.openedIn);
  }

  private leaveOnSignOut(): void {
    this.signedOut = true;
    void this.ownModal.dismiss(undefined, SIGNED_OUT_ROLE).catch(() => undefined);
  }

  private text(key: string, params?: Record<string, unknown>): string {
    return String(this.translate.instant(key, params));
  }

  /** A short message; the action that shows it does not wait for it to appear. */
  private showToast(text: TranslatedText): void {
    void this.feedback
      .showToast(text)
      .catch((error: unknown) => console.error('The message could not be shown', error));
  }
}
