import {
  ApplicationRef,
  ComponentRef,
  createComponent,
  EnvironmentInjector,
  inject,
  Injectable,
  Injector,
  Type,
} from '@angular/core';
import { IonModalToken } from '@ionic/angular/ion-modal-token';

interface ModalOptions {
  readonly component: Type<unknown>;
  readonly componentProps?: Readonly<Record<string, unknown>>;
  /** Attributes of the modal element, such as its name for screen readers. */
  readonly htmlAttributes?: Readonly<Record<string, unknown>>;
}

/**
 * A stand-in for Ionic's ModalController in unit tests: it renders the modal's component into the
 * page, with the same inputs and the same injectable modal element as the real one, so a test
 * drives the component and sees what the caller of the modal gets back.
 */
@Injectable()
export class FakeModalController {
  private readonly environmentInjector = inject(EnvironmentInjector);
  private readonly appRef = inject(ApplicationRef);
  private readonly open: FakeModal[] = [];

  async create(options: ModalOptions): Promise<FakeModal> {
    return new FakeModal(options, this.environmentInjector, this.appRef, {
      opened: (modal) => this.open.push(modal),
      closed: (modal) => this.open.splice(this.open.indexOf(modal), 1),
    });
  }

  /** The modals open now, the one on top last. */
  get openModals(): readonly FakeModal[] {
    return this.open;
  }

  /** The modal on top, as the user sees it. */
  top(): FakeModal {
    const modal = this.open.at(-1);
    if (!modal) {
      throw new Error('No modal is open');
    }
    return modal;
  }
}

export class FakeModal {
  /** As on Ionic's modal: asked before every dismissal except one with the role "handler". */
  canDismiss: boolean | ((data?: unknown, role?: string) => Promise<boolean>) = true;
  private componentRef: ComponentRef<unknown> | undefined;
  private readonly dismissed: Promise<{ data?: unknown; role?: string }>;
  private settle!: (result: { data?: unknown; role?: string }) => void;

  constructor(
    private readonly options: ModalOptions,
    private readonly environmentInjector: EnvironmentInjector,
    private readonly appRef: ApplicationRef,
    private readonly stack: {
      opened(modal: FakeModal): void;
      closed(modal: FakeModal): void;
    },
  ) {
    this.dismissed = new Promise((resolve) => (this.settle = resolve));
  }

  /** The modal component's element. */
  get element(): HTMLElement {
    if (!this.componentRef) {
      throw new Error('The modal is not presented');
    }
    return this.componentRef.location.nativeElement as HTMLElement;
  }

  async present(): Promise<void> {
    const elementInjector = Injector.create({
      providers: [{ provide: IonModalToken, useValue: this }],
    });
    const ref = createComponent(this.options.component, {
      environmentInjector: this.environmentInjector,
      elementInjector,
    });
    // Ionic sets "modal" on the component and refuses a component that has one of its own.
    if ((ref.instance as Record<string, unknown>)['modal'] !== undefined) {
      ref.destroy();
      throw new Error('"modal" is a reserved property of a modal component');
    }
    for (const [name, value] of Object.entries(this.options.componentProps ?? {})) {
      ref.setInput(name, value);
    }
    document.body.appendChild(ref.location.nativeElement);
    this.appRef.attachView(ref.hostView);
    ref.changeDetectorRef.detectChanges();
    this.componentRef = ref;
    this.stack.opened(this);
  }

  /** The modal's component, for a test that drives it. */
  instance<T>(): T {
    if (!this.componentRef) {
      throw new Error('The modal is not presented');
    }
    return this.componentRef.instance as T;
  }

  /** What the modal's element offers its component. */
  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    if (!this.componentRef) {
      return false;
    }
    if (role !== 'handler') {
      const allowed =
        typeof this.canDismiss === 'function' ? await this.canDismiss(data, role) : this.canDismiss;
      if (!allowed || !this.componentRef) {
        return false;
      }
    }
    this.appRef.detachView(this.componentRef.hostView);
    this.componentRef.destroy();
    this.componentRef.location.nativeElement.remove();
    this.componentRef = undefined;
    this.stack.closed(this);
    this.settle({ data, role });
    return true;
  }

  /** As on Ionic's element; a modal removed before it was presented never shows. */
  remove(): void {
    void this.dismiss(undefined, 'handler');
  }

  onDidDismiss<T>(): Promise<{ data?: T; role?: string }> {
    return this.dismissed as Promise<{ data?: T; role?: string }>;
  }

  /** Renders the component again after the test changed something. */
  detectChanges(): void {
    this.componentRef?.changeDetectorRef.detectChanges();
  }
}
