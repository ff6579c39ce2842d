import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { NewShipmentUnit } from '../models/new-shipment-unit';
import { AuthService } from '../services/auth.service';
import { NewShipmentUnitService } from '../services/new-shipment-unit.service';

/** What the journeys on the official emulators may do through the app's own services. */
export interface EmulatorJourneyHooks {
  /** Puts the unit at the front of the signed-in user's list, as the wizard's Save does. */
  addNewShipmentUnit(unit: NewShipmentUnit): Promise<void>;
  getNewShipmentUnits(): Promise<NewShipmentUnit[]>;
  /** Sends the signed-in user's list, as the page's Send does. */
  sendNewShipmentUnits(): Promise<void>;
}

declare global {
  interface Window {
    /** The build against the local emulators only. */
    korvelEmulatorJourneyHooks?: EmulatorJourneyHooks;
  }
}

/**
 * The build against the local emulators replaces app-test-hooks.ts with this file
 * (angular.json), so the journeys there can drive the new shipment units until their pages
 * exist. The production build replaces it with the empty twin: none of this ships.
 */
export function provideAppTestHooks(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      const auth = inject(AuthService);
      const units = inject(NewShipmentUnitService);
      const userId = () => {
        const user = auth.User;
        if (!user) throw new Error('Nobody is signed in');
        return user.id;
      };
      window.korvelEmulatorJourneyHooks = {
        addNewShipmentUnit: (unit) => units.addNewShipmentUnit(unit, userId()),
        getNewShipmentUnits: () => units.getNewShipmentUnits(userId()),
        sendNewShipmentUnits: () => units.sendNewShipmentUnits(userId()),
      };
    }),
  ]);
}
