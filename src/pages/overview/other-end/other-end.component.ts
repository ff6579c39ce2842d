import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { LoadedTranslations } from '../../../app/loaded-translations';
import { Shipment } from '../../../models/shipment';
import { ShipmentUnit } from '../../../models/shipment-unit';
import { ViewTabType } from '../../../models/view-tab';
import { StopLocationNameService } from '../../../services/stop-location-name.service';

/**
 * The far end of a listed shipment or unit, on a line of its own: where it goes to on the Send
 * tab ("To: …"), where it comes from on the Receive tab ("From: …"). Both tabs list the user's
 * own stop locations, so this is what tells the rows apart. A record without the receiver name
 * (the app's own new shipments may lack it) shows the stop location's own name or reference;
 * with none of them the line is left out.
 */
@Component({
  // A line of the row's label itself, so the label styles it like the row's other lines.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: '[krvlOtherEnd]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'krvl-item-other-end', '[style.display]': "name() ? null : 'none'" },
  template: `@if (text(); as text) {
    {{ text }}
  }`,
})
export class OtherEndComponent {
  readonly item = input.required<Shipment | ShipmentUnit>();
  readonly tabType = input.required<ViewTabType>();

  private readonly names = inject(StopLocationNameService);
  private readonly translate = inject(TranslateService);

  protected readonly sending = computed(() => this.tabType() === ViewTabType.SEND);
  protected readonly name = computed(() => {
    const item = this.item();
    const stored = this.sending() ? item.toLocationReceiverName : item.fromLocationReceiverName;
    if (stored) return stored;
    const stopLocationId = this.sending() ? item.toLocation : item.fromLocation;
    return stopLocationId ? this.names.nameOf(stopLocationId)() : undefined;
  });

  /** Made when the item, the name or the language changes, not on every check. */
  protected readonly text = inject(LoadedTranslations).build(() => {
    const name = this.name();
    if (!name) return undefined;
    return String(
      this.translate.instant(this.sending() ? 'OVERVIEW.LIST.TO' : 'OVERVIEW.LIST.FROM', { name }),
    );
  });
}
