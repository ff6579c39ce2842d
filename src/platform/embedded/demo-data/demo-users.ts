import type { DocumentData } from '../../document-database';
import { DemoAccount, DemoClock, DemoDocument } from './demo-document';
import { DEMO_PASSWORD, DEMO_STOP_LOCATIONS, DEMO_USERS, DemoUserCase } from './demo-ids';
import { demoStopLocation } from './demo-stop-locations';

const S = DEMO_STOP_LOCATIONS;

interface DemoUserSeed {
  readonly firstName: string;
  readonly lastName: string;
  readonly description: string;
  /** Absent: the stored document has no `permissions` map. */
  readonly permissions?: Readonly<Record<string, string>>;
  /** Absent: the stored document has no `stopLocations` map. */
  readonly stopLocations?: readonly string[];
  readonly fromStopLocation?: string;
  readonly toStopLocation?: string;
  readonly avatar?: string;
  /** False for the account whose user document is missing on purpose. */
  readonly hasDocument: boolean;
}

const USERS: Readonly<Record<DemoUserCase, DemoUserSeed>> = {
  allPermissions: {
    firstName: 'Anna',
    lastName: 'de Vries',
    description:
      'Every permission (two groups); Rivierland: lists shipments, every wizard item, send location by hand within 250 m',
    permissions: {
      ENGINEERS: 'EngineersAppLogin,EngineersAppAddNewShipment,EngineersAppSendLocation',
      LOGISTICS: 'EngineersAppReturnLabelOrder,EngineersAppAbsenceRegistration',
    },
    stopLocations: [S.utrechtDc, S.arnhemCentrum, S.nijmegenCentrum],
    fromStopLocation: S.utrechtDc,
    toStopLocation: S.tielDepot,
    avatar: './assets/imgs/avatar-placeholder.png',
    hasDocument: true,
  },
  loginOnly: {
    firstName: 'Bram',
    lastName: 'Jansen',
    description: 'Only the login permission: the overview and settings, no other menu entries',
    permissions: { ENGINEERS: 'EngineersAppLogin' },
    stopLocations: [S.tielDepot, S.amersfoortCentrum],
    fromStopLocation: S.tielDepot,
    toStopLocation: S.utrechtDc,
    hasDocument: true,
  },
  noLogin: {
    firstName: 'Carla',
    lastName: 'Peeters',
    description: 'Other permissions but not the login permission: sign-in is refused',
    permissions: { BACK_OFFICE: 'EngineersAppSendLocation,EngineersAppReturnLabelOrder' },
    stopLocations: [S.arnhemCentrum],
    fromStopLocation: S.arnhemCentrum,
    toStopLocation: S.utrechtDc,
    hasDocument: true,
  },
  noStopLocations: {
    firstName: 'Daan',
    lastName: 'Smit',
    description: 'Login, new units and return labels, but no stop locations at all',
    permissions: {
      ENGINEERS: 'EngineersAppLogin,EngineersAppAddNewShipment,EngineersAppReturnLabelOrder',
    },
    hasDocument: true,
  },
  fromOnly: {
    firstName: 'Eva',
    lastName: 'Claes',
    description: 'A from stop location (Kempenzorg) but no to stop location',
    permissions: { ENGINEERS: 'EngineersAppLogin,EngineersAppAddNewShipment' },
    stopLocations: [S.geelMagazijn, S.turnhoutZorg],
    fromStopLocation: S.geelMagazijn,
    hasDocument: true,
  },
  twoOwners: {
    firstName: 'Floor',
    lastName: 'Maes',
    description:
      'Stop locations of both owners; starts at Kempenzorg (lists shipment units), a Rivierland from switches the owner',
    permissions: {
      ENGINEERS:
        'EngineersAppLogin,EngineersAppAddNewShipment,EngineersAppSendLocation,EngineersAppReturnLabelOrder',
    },
    stopLocations: [S.molApotheek, S.herentalsZorg, S.amersfoortCentrum],
    fromStopLocation: S.molApotheek,
    toStopLocation: S.geelMagazijn,
    hasDocument: true,
  },
  noPermissionsMap: {
    firstName: 'Gert',
    lastName: 'Wouters',
    description: 'Broken account: the user document has no permissions map, loading fails',
    stopLocations: [S.turnhoutZorg],
    fromStopLocation: S.turnhoutZorg,
    toStopLocation: S.geelMagazijn,
    hasDocument: true,
  },
  noUserDocument: {
    firstName: 'Hidde',
    lastName: 'Bakker',
    description: 'Broken account: no user document at all, loading fails',
    hasDocument: false,
  },
  codeOnlyUnits: {
    firstName: 'Ivo',
    lastName: 'Peters',
    description:
      'New units for Maasdal, whose wizard asks the unit code only (no register setting on); editing is not allowed',
    permissions: { ENGINEERS: 'EngineersAppLogin,EngineersAppAddNewShipment' },
    stopLocations: [S.venloBouwmarkt],
    fromStopLocation: S.venloBouwmarkt,
    toStopLocation: S.roermondDepot,
    hasDocument: true,
  },
};

const PACKAGE_NAME = 'eu.korvel.engineers';

function buildUserData(clock: DemoClock, key: DemoUserCase, index: number): DocumentData {
  const seed = USERS[key];
  const data: DocumentData = {
    firstName: seed.firstName,
    lastName: seed.lastName,
    email: DEMO_USERS[key].email,
    startDate: clock.days(-600 + index * 40),
    endDate: clock.days(365),
    lastModifiedTime: clock.days(-20 + index),
  };
  if (seed.avatar !== undefined) data['avatar'] = seed.avatar;
  if (seed.permissions) data['permissions'] = { ...seed.permissions };
  if (seed.stopLocations) {
    data['stopLocations'] = Object.fromEntries(seed.stopLocations.map((id) => [id, true]));
  }
  if (seed.fromStopLocation !== undefined) data['fromStopLocation'] = seed.fromStopLocation;
  if (seed.toStopLocation !== undefined) data['toStopLocation'] = seed.toStopLocation;
  if (key === 'allPermissions' || key === 'loginOnly') {
    // Fields that an earlier sign-in with an older app left behind.
    data['lastSignedIn'] = clock.days(-1 - index);
    data['mobileAppVersion'] = '1.3.0';
    data['mobilePackageName'] = PACKAGE_NAME;
  }
  if (key === 'allPermissions') {
    const from = demoStopLocation(S.utrechtDc);
    data['latestGeoposition'] = {
      latitude: from.latitude,
      longitude: from.longitude,
      accuracy: 12,
      timestamp: clock.hours(-2),
    };
  }
  return data;
}

const USER_CASES = Object.keys(DEMO_USERS) as DemoUserCase[];

export function buildUserDocuments(clock: DemoClock): DemoDocument[] {
  return USER_CASES.flatMap((key, index) =>
    USERS[key].hasDocument
      ? [{ path: `users/${DEMO_USERS[key].uid}`, data: buildUserData(clock, key, index) }]
      : [],
  );
}

export function buildDemoAccounts(): DemoAccount[] {
  return USER_CASES.map((key) => ({
    uid: DEMO_USERS[key].uid,
    email: DEMO_USERS[key].email,
    password: DEMO_PASSWORD,
    description: USERS[key].description,
  }));
}

/** "First Last", as transactions name the user. */
export function demoUserDisplayName(key: DemoUserCase): string {
  return `${USERS[key].firstName} ${USERS[key].lastName}`;
}
