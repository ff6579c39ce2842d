import { Type } from '@angular/core';
import { Routes } from '@angular/router';
import { LoginPage } from '../pages/login/login/login.page';

/**
 * Every page of the app by name. The names are a stored format (the last visited page), so
 * never rename one. Each page also has its URL segment.
 */
export type PageName =
  | 'AbsenceRegistrationsOverviewPage'
  | 'AddAbsenceRegistrationPage'
  | 'AccountPage'
  | 'SettingsPage'
  | 'OverviewDetailPage'
  | 'OverviewPage'
  | 'ReturnLabelOrdersNewPage'
  | 'ReturnLabelOrdersOrderedPage'
  | 'ReturnLabelOrdersPage'
  | 'SetStopLocationPage'
  | 'StopLocationDetailPage'
  | 'LoginPage'
  | 'NewShipmentUnitPage'
  | 'OverviewListReceivePage'
  | 'OverviewListSendPage'
  | 'AddReturnLabelOrderPage'
  | 'SendLocationPage'
  | 'AddShipmentUnitPage';

export interface PageEntry {
  readonly segment: string;
  readonly load: () => Promise<Type<unknown>>;
  /** Root pages reached from the menu carry a menu button. */
  readonly menuButton?: boolean;
}

export const PAGE_REGISTRY: Readonly<Record<PageName, PageEntry>> = {
  AbsenceRegistrationsOverviewPage: {
    segment: 'absence-registrations-overview',
    load: () =>
      import('../pages/absence/absence-registrations-overview/absence-registrations-overview.page').then(
        (m) => m.AbsenceRegistrationsOverviewPage,
      ),
    menuButton: true,
  },
  AddAbsenceRegistrationPage: {
    segment: 'add-absence-registration',
    load: () =>
      import('../pages/absence/add-absence-registration/add-absence-registration.page').then(
        (m) => m.AddAbsenceRegistrationPage,
      ),
  },
  AccountPage: {
    segment: 'account',
    load: () => import('../pages/menu/account/account.page').then((m) => m.AccountPage),
    menuButton: true,
  },
  SettingsPage: {
    segment: 'settings',
    load: () => import('../pages/menu/settings/settings.page').then((m) => m.SettingsPage),
    menuButton: true,
  },
  OverviewDetailPage: {
    segment: 'overview-detail',
    load: () =>
      import('../pages/overview/overview-detail/overview-detail.page').then(
        (m) => m.OverviewDetailPage,
      ),
  },
  OverviewPage: {
    segment: 'overview',
    load: () => import('../pages/overview/overview.page').then((m) => m.OverviewPage),
    menuButton: true,
  },
  ReturnLabelOrdersNewPage: {
    segment: 'return-label-orders-new',
    load: () =>
      import('../pages/return-label-orders/return-label-orders-new/return-label-orders-new.page').then(
        (m) => m.ReturnLabelOrdersNewPage,
      ),
  },
  ReturnLabelOrdersOrderedPage: {
    segment: 'return-label-orders-ordered',
    load: () =>
      import('../pages/return-label-orders/return-label-orders-ordered/return-label-orders-ordered.page').then(
        (m) => m.ReturnLabelOrdersOrderedPage,
      ),
  },
  ReturnLabelOrdersPage: {
    segment: 'return-label-orders',
    load: () =>
      import('../pages/return-label-orders/return-label-orders.page').then(
        (m) => m.ReturnLabelOrdersPage,
      ),
    menuButton: true,
  },
  SetStopLocationPage: {
    segment: 'set-stoplocation',
    load: () =>
      import('../pages/stopLocation/set-stoplocation/set-stoplocation.page').then(
        (m) => m.SetStopLocationPage,
      ),
  },
  StopLocationDetailPage: {
    segment: 'stoplocation-detail',
    load: () =>
      import('../pages/stopLocation/stoplocation-detail/stoplocation-detail.page').then(
        (m) => m.StopLocationDetailPage,
      ),
  },
  LoginPage: {
    segment: 'login',
    // The first page of every start without a kept sign-in comes with the app rather than as a
    // chunk of its own, which would cost two more round trips before it could paint.
    load: async () => LoginPage,
  },
  NewShipmentUnitPage: {
    segment: 'new-shipment-unit',
    load: () =>
      import('../pages/new-shipment-unit/new-shipment-unit.page').then(
        (m) => m.NewShipmentUnitPage,
      ),
    menuButton: true,
  },
  OverviewListReceivePage: {
    segment: 'overview-list-receive',
    load: () =>
      import('../pages/overview/overview-list-receive/overview-list-receive.page').then(
        (m) => m.OverviewListReceivePage,
      ),
  },
  OverviewListSendPage: {
    segment: 'overview-list-send',
    load: () =>
      import('../pages/overview/overview-list-send/overview-list-send.page').then(
        (m) => m.OverviewListSendPage,
      ),
  },
  AddReturnLabelOrderPage: {
    segment: 'add-return-label-order',
    load: () =>
      import('../pages/return-label-orders/add-return-label-order/add-return-label-order.page').then(
        (m) => m.AddReturnLabelOrderPage,
      ),
  },
  SendLocationPage: {
    segment: 'send-location',
    load: () =>
      import('../pages/menu/send-location/send-location.page').then((m) => m.SendLocationPage),
    menuButton: true,
  },
  AddShipmentUnitPage: {
    segment: 'add-shipment-unit',
    load: () =>
      import('../pages/new-shipment-unit/add-new-shipment-unit/add-shipment-unit.page').then(
        (m) => m.AddShipmentUnitPage,
      ),
  },
};

export function pageUrl(name: PageName): string {
  return '/' + PAGE_REGISTRY[name].segment;
}

/** One route per page; the start-up decides the first page, so the empty address shows nothing. */
export const PAGE_ROUTES: Routes = (Object.keys(PAGE_REGISTRY) as PageName[]).map((name) => {
  const entry = PAGE_REGISTRY[name];
  return {
    path: entry.segment,
    loadComponent: entry.load,
    data: {
      pageName: name,
      menuButton: entry.menuButton ?? false,
    },
  };
});
