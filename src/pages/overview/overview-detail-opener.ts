import { inject, Injectable, Injector } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslateService } from '@ngx-translate/core';
import { AppSession } from '../../app/app-session.service';
import { OneAtATime } from '../../app/one-at-a-time';
import { PAGE_REGISTRY } from '../../app/page-registry';
import { presentModalInSession } from '../../app/session-modal';
import { EngineersAppViewPreferenceType } from '../../models/engineers-app-view-preference-type';
import { Shipment } from '../../models/shipment';
import { ShipmentUnit } from '../../models/shipment-unit';
import { TabParams, ViewTabType } from '../../models/view-tab';
import { TabPreferenceService } from '../../services/tab-preference.service';

/**
 * Opens the overview's detail for both lists, one at a time: a tap while a detail opens or is
 * shown opens nothing, on whichever tab it is made (the other tab's rows can be tapped while the
 * first detail's code is still loading). The detail is given the tab parameters of the row
 * tapped; they are also stored as the current ones. A detail whose code or dialog arrives after a
 * sign-out is not shown: the sign-out has closed what was open, and the next user must not see
 * the previous one's shipment.
 */
@Injectable({ providedIn: 'root' })
export class OverviewDetailOpener {
  private readonly tabPreference = inject(TabPreferenceService);
  private readonly modals = inject(ModalController);
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);
  private readonly opening = new OneAtATime();

  /** Settles once the detail has closed, or at once when another one is opening or shown. */
  async showShipment(shipment: Shipment, viewTabType: ViewTabType): Promise<void> {
    await this.open(
      { shipment },
      { viewPreferenceType: EngineersAppViewPreferenceType.SHIPMENTS, viewTabType },
      'OVERVIEW.SHIPMENTS',
    );
  }

  /** Settles once the detail has closed, or at once when another one is opening or shown. */
  async showShipmentUnit(shipmentUnit: ShipmentUnit, viewTabType: ViewTabType): Promise<void> {
    await this.open(
      { shipmentUnit },
      { viewPreferenceType: EngineersAppViewPreferenceType.SHIPMENT_UNITS, viewTabType },
      'OVERVIEW.SHIPMENT_UNITS',
    );
  }

  /** The detail as a dialog named like its title. */
  private async open(
    item: { shipment: Shipment } | { shipmentUnit: ShipmentUnit },
    tabParams: TabParams,
    titleKey: string,
  ): Promise<void> {
    await this.opening.run(async () => {
      this.tabPreference.setCurrentTabParams(tabParams);
      const modal = await presentModalInSession(
        this.injector.get(AppSession),
        this.modals,
        PAGE_REGISTRY.OverviewDetailPage.load,
        {
          componentProps: { ...item, tabParams },
          htmlAttributes: { 'aria-label': String(this.translate.instant(titleKey)) },
        },
      );
      await modal?.onDidDismiss();
    });
  }
}
