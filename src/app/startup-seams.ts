import { InjectionToken, Injector, inject } from '@angular/core';
import { AppVersionService } from '../services/app-version.service';
import { countNewReturnLabelOrders } from '../services/return-label-order-count';
import { BarcodeFormatService } from '../services/barcode-format.service';

/**
 * The start-up's calls into features that are built separately (the supported-version watch,
 * the barcode formats, the return-label badge). Each feature binds its own service here.
 */
export interface StartupSeams {
  subscribeToAppVersionChanges(): void;
  initializeBarcodeFormats(): Promise<void>;
  getNewReturnLabelOrdersCount(userId: string): Promise<number>;
}

export const STARTUP_SEAMS = new InjectionToken<StartupSeams>('StartupSeams', {
  providedIn: 'root',
  factory: () => {
    const appVersion = inject(AppVersionService);
    const barcodeFormats = inject(BarcodeFormatService);
    return {
      subscribeToAppVersionChanges: () => appVersion.subscribeToAppVersionChanges(),
      initializeBarcodeFormats: () => barcodeFormats.initialize(),
      getNewReturnLabelOrdersCount: countNewReturnLabelOrders(inject(Injector)),
    };
  },
});
