/*
 * Builds the slow-changing part of the demo database: owners with their settings, packaging types,
 * return types, barcode formats and the app version policy. Constant tables hold the content, and
 * each builder turns them into path and data pairs, with dates counted from the clock it is given
 * so the data keeps its age relative to the demo's start. The two record functions have a double
 * use: the builders here strip the id and store the rest, while the shipment data embeds the whole
 * record in its units. Nothing is kept between calls, so the same clock gives the same documents.
 */
import type { DocumentData } from '../../document-database';
import { DemoClock, DemoDocument } from './demo-document';
import {
  DEMO_APP_VERSION_DOCUMENT,
  DEMO_BARCODE_FORMATS,
  DEMO_OWNERS,
  DEMO_PACKAGING_TYPES,
  DEMO_RETURN_TYPES,
  DEMO_USERS,
  DemoOwnerKey,
} from './demo-ids';
import { demoStopLocationsOf } from './demo-stop-locations';

/** History days per owner as the overview applies them (absent setting = 5). */
export const DEMO_HISTORY_DAYS: Readonly<Record<DemoOwnerKey, number>> = {
  rivierland: 7,
  kempenzorg: 5,
  maasdal: 5,
};

/** Packaging types each owner allows; the first is the default of a new unit. */
export const DEMO_OWNER_PACKAGING_TYPES: Readonly<Record<DemoOwnerKey, readonly string[]>> = {
  rivierland: [DEMO_PACKAGING_TYPES.rollContainer, DEMO_PACKAGING_TYPES.crate],
  kempenzorg: [DEMO_PACKAGING_TYPES.box, DEMO_PACKAGING_TYPES.crate],
  maasdal: [DEMO_PACKAGING_TYPES.pallet],
};

/**
 * Keyed by uid because the map is written as it stands into the owner document's users field. One
 * uid may appear under several owners, as twoOwners does, and a false entry is stored too rather
 * than dropped.
 */
const OWNER_USERS: Readonly<Record<DemoOwnerKey, Readonly<Record<string, boolean>>>> = {
  rivierland: {
    [DEMO_USERS.allPermissions.uid]: true,
    [DEMO_USERS.loginOnly.uid]: true,
    [DEMO_USERS.noLogin.uid]: true,
    [DEMO_USERS.noStopLocations.uid]: true,
    [DEMO_USERS.twoOwners.uid]: true,
    // A former engineer of this owner: the entry stays, but false does not count.
    [DEMO_USERS.fromOnly.uid]: false,
  },
  kempenzorg: {
    [DEMO_USERS.fromOnly.uid]: true,
    [DEMO_USERS.twoOwners.uid]: true,
    [DEMO_USERS.noPermissionsMap.uid]: true,
  },
  maasdal: {
    [DEMO_USERS.codeOnlyUnits.uid]: true,
  },
};

/**
 * Spread straight into the owner document, so a property added here becomes a stored field.
 */
const OWNER_NAMES: Readonly<Record<DemoOwnerKey, { name: string; reference: string }>> = {
  rivierland: { name: 'Rivierland Retail', reference: 'RVL' },
  kempenzorg: { name: 'Kempenzorg', reference: 'KMZ' },
  maasdal: { name: 'Maasdal Bouwmarkt', reference: 'MDL' },
};

/**
 * Shared by the setting rows below except the planning one, so the group is spelled the same in
 * each.
 */
const ENGINEERS_APP = 'ENGINEERS_APP';

/**
 * One setting before it becomes a document. The value is unknown because rows mix numbers, strings
 * and booleans, and it is stored with the type given here.
 */
type SettingRow = readonly [group: string, field: string, value: unknown];

/**
 * The position of a row decides its document id, so inserting a row in the middle renumbers those
 * after it; add new rows at the end to keep ids stable. A setting left out produces no document at
 * all, which differs from one stored as false, 0 or an empty text.
 */
const OWNER_SETTINGS: Readonly<Record<DemoOwnerKey, readonly SettingRow[]>> = {
  rivierland: [
    [ENGINEERS_APP, 'EngineersHistoryAmount', DEMO_HISTORY_DAYS.rivierland],
    [ENGINEERS_APP, 'EngineersViewPreference', 'SHIPMENTS'],
    [ENGINEERS_APP, 'EngineersAllowedRadius', 250],
    [ENGINEERS_APP, 'EngineersSendLocation', 'BY_HAND'],
    [
      ENGINEERS_APP,
      'EngineersSendLocationMessage',
      'Place the marker on the entrance of the goods dock. Send this position?',
    ],
    [ENGINEERS_APP, 'EngineersRegisterArticle', true],
    [ENGINEERS_APP, 'EngineersRegisterCrate', true],
    [ENGINEERS_APP, 'EngineersRegisterExternalReference', true],
    [ENGINEERS_APP, 'EngineersRegisterRemark', true],
    [ENGINEERS_APP, 'EngineersRegisterUrgency', true],
    [ENGINEERS_APP, 'EngineersRegisterEmptyCrate', true],
    [ENGINEERS_APP, 'EngineersRegisterReturnType', true],
    // Another application's setting: the engineers app reads only its own group.
    ['PLANNING', 'PlanningHorizonDays', 14],
  ],
  kempenzorg: [
    // No EngineersHistoryAmount: the default of 5 days applies.
    [ENGINEERS_APP, 'EngineersViewPreference', 'SHIPMENT_UNITS'],
    [ENGINEERS_APP, 'EngineersAllowedRadius', 0],
    [ENGINEERS_APP, 'EngineersSendLocation', 'BY_DEVICE'],
    [ENGINEERS_APP, 'EngineersSendLocationMessage', ''],
    [ENGINEERS_APP, 'EngineersRegisterArticle', true],
    [ENGINEERS_APP, 'EngineersRegisterCrate', false],
    [ENGINEERS_APP, 'EngineersRegisterExternalReference', true],
    [ENGINEERS_APP, 'EngineersRegisterUrgency', true],
    [ENGINEERS_APP, 'EngineersRegisterReturnType', true],
  ],
  maasdal: [
    // No history setting (5 days); register settings off or absent: the wizard asks the code only.
    [ENGINEERS_APP, 'EngineersViewPreference', 'SHIPMENTS'],
    [ENGINEERS_APP, 'EngineersRegisterArticle', false],
    [ENGINEERS_APP, 'EngineersRegisterCrate', false],
    [ENGINEERS_APP, 'EngineersRegisterRemark', false],
    [ENGINEERS_APP, 'EngineersRegisterReturnType', false],
  ],
};

/**
 * Writes the owner document first and then its settings below the same path, owner by owner in the
 * key order of DEMO_OWNERS.
 */
function buildOwnerDocuments(clock: DemoClock): DemoDocument[] {
  const documents: DemoDocument[] = [];
  // Object.keys returns plain strings, so the cast restores the key type that the tables are
  // indexed by. The index only spaces the dates: the first owner is created at day -900, the
  // second at -780, the third at -660.
  (Object.keys(DEMO_OWNERS) as DemoOwnerKey[]).forEach((key, ownerIndex) => {
    const ownerId = DEMO_OWNERS[key];
    // The maps and the list are copied, so a change to a stored document does not reach the
    // constant tables. Stop locations become a map of id to true, the same shape as users.
    documents.push({
      path: `owners/${ownerId}`,
      data: {
        ...OWNER_NAMES[key],
        users: { ...OWNER_USERS[key] },
        stopLocations: Object.fromEntries(
          demoStopLocationsOf(key).map((location) => [location.id, true]),
        ),
        packagingTypes: [...DEMO_OWNER_PACKAGING_TYPES[key]],
        createdDate: clock.days(-900 + ownerIndex * 120),
        lastModifiedTime: clock.days(-14 + ownerIndex),
      },
    });
    // Numbering starts at 1 and is padded to two digits, so the ids sort in row order up to 99:
    // the thirteen rows of rivierland run from set-01 to set-13.
    OWNER_SETTINGS[key].forEach(([group, field, value], index) => {
      documents.push({
        path: `owners/${ownerId}/owner_settings/set-${String(index + 1).padStart(2, '0')}`,
        data: { group, field, value },
      });
    });
  });
  return documents;
}

/**
 * Keyed by packaging type id. The order of the entries feeds the dates in demoPackagingTypeRecord,
 * so moving an entry shifts its created and modified days.
 */
const PACKAGING_TYPE_FIELDS: Readonly<Record<string, DocumentData>> = {
  [DEMO_PACKAGING_TYPES.rollContainer]: {
    code: 'RC',
    name: 'Rolcontainer',
    description: 'Roll container 80 x 72 cm',
  },
  [DEMO_PACKAGING_TYPES.crate]: {
    code: 'KR',
    name: 'Krat',
    description: 'Plastic crate 60 x 40 cm',
  },
  [DEMO_PACKAGING_TYPES.box]: { code: 'DS', name: 'Doos', description: 'Cardboard box' },
  [DEMO_PACKAGING_TYPES.pallet]: {
    code: 'EP',
    name: 'Europallet',
    description: 'Euro pallet 120 x 80 cm',
  },
};

/** A packaging type as stored, with its `id`: units embed it whole. */
export function demoPackagingTypeRecord(clock: DemoClock, id: string): DocumentData {
  // The position stands in for a stored date: index 2 gives created day -800 + 60 = -740 and
  // modified day -60 + 10 = -50.
  const index = Object.keys(PACKAGING_TYPE_FIELDS).indexOf(id);
  // Without this check an unknown id would spread undefined, which adds nothing, and yield a
  // record with dates but no code or name.
  if (index < 0) throw new Error(`No demo packaging type ${id}`);
  return {
    id,
    ...PACKAGING_TYPE_FIELDS[id],
    createdDate: clock.days(-800 + index * 30),
    lastModifiedTime: clock.days(-60 + index * 5),
  };
}

function buildPackagingTypeDocuments(clock: DemoClock): DemoDocument[] {
  return Object.keys(PACKAGING_TYPE_FIELDS).map((id) => {
    // The id is already the last part of the path, so it is left out of the stored data. It is
    // renamed to _id on the way out because id is taken by the callback parameter.
    const { id: _id, ...data } = demoPackagingTypeRecord(clock, id);
    return { path: `packaging_types/${id}`, data };
  });
}

/**
 * Table form of a return type. The description must carry all four languages, or the table does
 * not compile.
 */
interface ReturnTypeRow {
  readonly id: string;
  readonly code: string;
  readonly description: Readonly<Record<'nl' | 'en' | 'fr' | 'de', string>>;
  /**
   * Owner keys, not ids; demoReturnTypeRecord translates them through DEMO_OWNERS.
   */
  readonly owners: readonly DemoOwnerKey[];
}

/**
 * Row order sets the dates, as with packaging types. The last row has no owners, so its stored
 * owners list is empty, yet its document is still written. When an owner is added or removed here,
 * check RETURN_TYPES_OF in the shipment data, which repeats which types each owner's units choose
 * from.
 */
const RETURN_TYPES: readonly ReturnTypeRow[] = [
  {
    id: DEMO_RETURN_TYPES.defective,
    code: 'DEF',
    description: { nl: 'Defect', en: 'Defective', fr: 'Défectueux', de: 'Defekt' },
    owners: ['rivierland', 'kempenzorg'],
  },
  {
    id: DEMO_RETURN_TYPES.overstock,
    code: 'OVS',
    description: { nl: 'Overvoorraad', en: 'Overstock', fr: 'Surstock', de: 'Überbestand' },
    owners: ['rivierland'],
  },
  {
    id: DEMO_RETURN_TYPES.expired,
    code: 'EXP',
    description: {
      nl: 'Houdbaarheid verlopen',
      en: 'Expired',
      fr: 'Date de péremption dépassée',
      de: 'Mindesthaltbarkeit abgelaufen',
    },
    owners: ['kempenzorg'],
  },
  {
    id: DEMO_RETURN_TYPES.recall,
    code: 'RCL',
    description: { nl: 'Terugroepactie', en: 'Product recall', fr: 'Rappel', de: 'Rückruf' },
    owners: ['rivierland', 'kempenzorg'],
  },
  {
    id: DEMO_RETURN_TYPES.retired,
    code: 'OLD',
    description: { nl: 'Vervallen', en: 'Retired', fr: 'Obsolète', de: 'Veraltet' },
    owners: [],
  },
];

/** A return type as stored, with its `id`: units embed the chosen one in an attribute. */
export function demoReturnTypeRecord(clock: DemoClock, id: string): DocumentData {
  // The last row, index 4, gets created day -700 + 80 = -620 and modified day -45 + 12 = -33.
  const index = RETURN_TYPES.findIndex((row) => row.id === id);
  if (index < 0) throw new Error(`No demo return type ${id}`);
  const row = RETURN_TYPES[index];
  // Description and owners are fresh copies, so units that embed this record share no nested
  // object with the table or with each other.
  return {
    id,
    code: row.code,
    description: { ...row.description },
    owners: row.owners.map((key) => DEMO_OWNERS[key]),
    createdDate: clock.days(-700 + index * 20),
    lastModifiedTime: clock.days(-45 + index * 3),
  };
}

function buildReturnTypeDocuments(clock: DemoClock): DemoDocument[] {
  return RETURN_TYPES.map(({ id }) => {
    // Same split as for packaging types: the path carries the id and the data does not.
    const { id: _id, ...data } = demoReturnTypeRecord(clock, id);
    return { path: `return_types/${id}`, data };
  });
}

function buildBarcodeFormatDocuments(): DemoDocument[] {
  // Takes no clock because these documents hold no dates. A regex is stored as text with its
  // slashes and flags, so a reader has to take those apart before making a RegExp from it. It can
  // also be null, which a reader must handle.
  return [
    {
      path: `barcode_formats/${DEMO_BARCODE_FORMATS.korvelLabel}`,
      data: {
        name: 'Korvel unit label',
        description: 'KRV followed by eight digits, upper or lower case',
        regex: '/^krv[0-9]{8}$/i',
      },
    },
    {
      path: `barcode_formats/${DEMO_BARCODE_FORMATS.ean13}`,
      data: { name: 'EAN-13', description: 'Thirteen digits', regex: '/^[0-9]{13}$/' },
    },
    {
      path: `barcode_formats/${DEMO_BARCODE_FORMATS.returnSlip}`,
      data: {
        name: 'Return slip',
        description: 'RET, a slash and six digits',
        regex: '/^RET/[0-9]{6}$/',
      },
    },
    {
      path: `barcode_formats/${DEMO_BARCODE_FORMATS.retired}`,
      data: { name: 'Retired label', description: 'No longer accepted', regex: null },
    },
  ];
}

/**
 * The version policy the back office keeps. The app's own version (1.4.0) is supported with no
 * warning, so the demo starts quietly; tests change this document to show the warning or the
 * forced sign-out.
 */
function buildAppVersionDocument(clock: DemoClock): DemoDocument {
  // The end date moves with the clock: support for 1.3.0 ends 14 days ahead, which lies within the
  // 30 warning days whenever the demo is started.
  return {
    path: DEMO_APP_VERSION_DOCUMENT,
    data: {
      lowestSupportedVersion: '1.2.0',
      supportEndDates: [{ version: '1.3.0', endDate: clock.days(14) }],
      warningDays: 30,
    },
  };
}

export function buildReferenceDocuments(clock: DemoClock): DemoDocument[] {
  // One clock goes to all the dated builders, so their dates share a single reference moment.
  return [
    ...buildOwnerDocuments(clock),
    ...buildPackagingTypeDocuments(clock),
    ...buildReturnTypeDocuments(clock),
    ...buildBarcodeFormatDocuments(),
    buildAppVersionDocument(clock),
  ];
}
