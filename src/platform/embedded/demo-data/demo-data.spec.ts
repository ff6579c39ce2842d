/*
 * Builds the demo dataset once for a fixed moment and checks it the way the app would read it. The
 * documents go into a view that answers by path and by collection, and helpers on top of it redo
 * the app's own derivations: history period, overview lists, flat permissions, barcode patterns.
 * The tests then go from the form of paths and values, through the references between documents,
 * to the cases that accounts, owners and notable items must offer. They share the one dataset and
 * only read it, so their order does not matter.
 */
import { APP_BUILD_INFO } from '../../../environments/app-build-info';
import { DatabaseCollection } from '../../../models/database-collection';
import { checkAppVersion, parseAppVersionPolicy } from '../../app-version-policy';
import type { DocumentData } from '../../document-database';
import {
  DEMO_APP_VERSION_DOCUMENT,
  DEMO_BARCODE_FORMATS,
  DEMO_HISTORY_DAYS,
  DEMO_NOTABLE,
  DEMO_OWNERS,
  DEMO_PASSWORD,
  DEMO_SHIPMENT_STATUSES,
  DEMO_SHIPMENT_UNIT_STATUSES,
  DEMO_STOP_LOCATION_WITHOUT_PHONE_NUMBER,
  DEMO_USERS,
  DemoDataset,
  DemoOwnerKey,
  DemoUserCase,
  buildDemoData,
} from './demo-data';

/**
 * A fixed moment makes the date arithmetic below repeatable: five days of history, for example,
 * reach back to 5 March 11:30 UTC.
 */
const NOW = new Date('2026-03-10T11:30:00.000Z');
const HOUR = 3_600_000;

/**
 * The permissions the all-permissions user must hold at least; the check allows him others
 * besides.
 */
const PERMISSIONS = [
  'EngineersAppLogin',
  'EngineersAppAddNewShipment',
  'EngineersAppSendLocation',
  'EngineersAppReturnLabelOrder',
  'EngineersAppAbsenceRegistration',
] as const;

/**
 * Seven on/off settings that the three owners are compared by: all on for rivierland, some on for
 * kempenzorg, none on for maasdal.
 */
const REGISTER_SETTINGS = [
  'EngineersRegisterArticle',
  'EngineersRegisterCrate',
  'EngineersRegisterExternalReference',
  'EngineersRegisterRemark',
  'EngineersRegisterUrgency',
  'EngineersRegisterEmptyCrate',
  'EngineersRegisterReturnType',
] as const;

/** Read access to the dataset by path and by collection. */
class DatasetView {
  /**
   * A path given twice would leave only its later document here, so the uniqueness test counts the
   * dataset's own list instead of this map.
   */
  private readonly byPath = new Map<string, DocumentData>();

  constructor(readonly dataset: DemoDataset) {
    for (const document of dataset.documents) this.byPath.set(document.path, document.data);
  }

  get(path: string): DocumentData | undefined {
    return this.byPath.get(path);
  }

  has(path: string): boolean {
    return this.byPath.has(path);
  }

  /** Documents directly under a collection path, as [id, data]. */
  collection(collectionPath: string): [string, DocumentData][] {
    // Counting segments keeps documents of nested collections out: "owners" gives depth 2, which
    // takes "owners/o1" but not "owners/o1/owner_settings/s1" with its 4 segments.
    const depth = collectionPath.split('/').length + 1;
    // Filtering keeps the dataset's order, which the test on the order of the owner settings
    // relies on.
    return this.dataset.documents
      .filter(
        (document) =>
          document.path.startsWith(`${collectionPath}/`) &&
          document.path.split('/').length === depth,
      )
      .map((document) => [document.path.split('/').pop() as string, document.data]);
  }

  /**
   * Throws for a case without a document, so that a test stops with the case's name and not with a
   * failed field access further on.
   */
  user(key: DemoUserCase): DocumentData {
    const data = this.get(`users/${DEMO_USERS[key].uid}`);
    if (!data) throw new Error(`No user document for ${key}`);
    return data;
  }
}

/**
 * Each map value holds permission names joined by commas: { a: "X,Y", b: "Z" } gives X, Y and Z.
 * Blanks and duplicates stay as they are, and a missing map gives an empty list.
 */
function flattenPermissions(map: unknown): string[] {
  if (!map || typeof map !== 'object') return [];
  return Object.values(map as Record<string, string>).flatMap((text) => text.split(','));
}

/**
 * References to stop locations and units are stored as the keys of a map, the id being the key; a
 * missing map counts as one without references.
 */
function keysOf(map: unknown): string[] {
  return map && typeof map === 'object' ? Object.keys(map) : [];
}

/** The history days as the app derives them: the setting when present, else 5. */
function historyDays(view: DatasetView, ownerId: string): number {
  // Both the group and the field must match, since an owner's settings may hold other groups; the
  // first match counts.
  const setting = view
    .collection(`owners/${ownerId}/owner_settings`)
    .find(
      ([, data]) => data['group'] === 'ENGINEERS_APP' && data['field'] === 'EngineersHistoryAmount',
    );
  return setting ? (setting[1]['value'] as number) : 5;
}

/**
 * The id serves to compare the two tabs with each other, the status to see which statuses a tab
 * covers.
 */
interface OverviewItem {
  readonly id: string;
  readonly status: string;
}

/** What the overview queries list for a user: his stop locations, his active owner, the period. */
function overviewItems(
  view: DatasetView,
  userKey: DemoUserCase,
  collection: 'shipments' | 'shipment_units',
  field: 'fromLocation' | 'toLocation',
): OverviewItem[] {
  // The active owner is not stored on the user: it is the owner of his "from" stop location. Items
  // at his other stop locations count only when they belong to that same owner.
  const user = view.user(userKey);
  const from = view.get(`stop_locations/${user['fromStopLocation'] as string}`);
  const ownerId = from?.['owner'] as string;
  // A copy, because setDate changes the date in place and NOW is shared by all the tests.
  const cutOff = new Date(NOW);
  // setDate rolls over month ends by itself. With five days, 10 March becomes 5 March; with twelve
  // it would become 26 February.
  cutOff.setDate(cutOff.getDate() - historyDays(view, ownerId));
  // One pass per stop location of the user. An item has a single value in the given field, so it
  // turns up once at most. The comparison with the cut-off is strict: an item picked up exactly
  // then is already outside.
  return keysOf(user['stopLocations']).flatMap((locationId) =>
    view
      .collection(collection)
      .filter(
        ([, data]) =>
          data[field] === locationId &&
          data['owner'] === ownerId &&
          (data['pickupDate'] as Date).getTime() > cutOff.getTime(),
      )
      .map(([id, data]) => ({ id, status: data['status'] as string })),
  );
}

/** The stored "/" body "/" flags form, converted as the barcode check does. */
function toRegExp(text: string): RegExp {
  // The last slash separates body and flags, so slashes inside the body do no harm. For
  // "/^krv[0-9]{8}$/i" it is at index 14 and the tail is "i"; for "/^[0-9]{13}$/" the tail is
  // empty, which also passes as flags.
  const lastSlash = text.lastIndexOf('/');
  const tail = text.slice(lastSlash + 1);
  const flags = lastSlash >= 0 && /^[gimy]*$/.test(tail) ? tail : text;
  // The length condition matters for a text of a single "/": that one character is both its start
  // and its end, but 1 is less than 0 + 2, so it is not cut.
  const framed =
    text.startsWith('/') && text.endsWith(`/${flags}`) && text.length >= flags.length + 2;
  // Drops the first slash, the last slash and the flags. "/^krv[0-9]{8}$/i" has 16 characters and
  // one flag, so slice(1, 14) leaves "^krv[0-9]{8}$".
  const body = framed ? text.slice(1, text.length - flags.length - 1) : text;
  return new RegExp(body, flags);
}

/** Every leaf of a value with its path, Dates as leaves. */
function* leaves(value: unknown, path: string): Generator<[string, unknown]> {
  // Dates have to be caught before the walk: a Date is an object without entries of its own, so it
  // would disappear from the result. null would make Object.entries throw. An undefined value is
  // handed out as a leaf too, so that a test can find it.
  if (value instanceof Date || value === null || typeof value !== 'object') {
    yield [path, value];
    return;
  }
  // List items get their index as key, as in "attributes.0". An empty map or list gives no leaf at
  // all.
  for (const [key, inner] of Object.entries(value)) yield* leaves(inner, `${path}.${key}`);
}

describe('buildDemoData', () => {
  // Built while the tests are being collected, because some describe blocks below read from the
  // view before any test runs.
  const dataset = buildDemoData(NOW);
  const view = new DatasetView(dataset);

  describe('paths and values', () => {
    it('gives each document once, at a document path of collections the database knows', () => {
      const collections = new Set<string>(Object.values(DatabaseCollection));
      const paths = dataset.documents.map((document) => document.path);
      expect(new Set(paths).size).toBe(paths.length);
      for (const path of paths) {
        const segments = path.split('/');
        // Collections and ids alternate, so a document path has an even number of segments; an odd
        // number would address a collection.
        expect(segments.length % 2, path).toBe(0);
        expect(
          segments.every((segment) => /^[a-zA-Z0-9_-]+$/.test(segment)),
          path,
        ).toBe(true);
        // The segments at even positions are the collection names. For
        // "owners/o1/owner_settings/s1" both "owners" and "owner_settings" must be known.
        segments
          .filter((_, index) => index % 2 === 0)
          .forEach((name) => expect(collections.has(name), `${path}: ${name}`).toBe(true));
      }
    });

    it('holds no value the database refuses (undefined, NaN, invalid dates)', () => {
      for (const document of dataset.documents) {
        for (const [path, value] of leaves(document.data, document.path)) {
          expect(value, path).not.toBeUndefined();
          // isFinite turns away Infinity as well as NaN.
          if (typeof value === 'number') expect(Number.isFinite(value), path).toBe(true);
          if (value instanceof Date) expect(Number.isNaN(value.getTime()), path).toBe(false);
        }
      }
    });
  });

  describe('dates relative to now', () => {
    it('gives the same dataset for the same now', () => {
      // Passes a different Date object with the same time, so that the result can depend on the
      // time alone.
      expect(buildDemoData(new Date(NOW.getTime()))).toEqual(dataset);
    });

    it('shifts every date by the difference of a later now and leaves the rest as it was', () => {
      // Three days and 17 minutes, 260,220,000 ms. As this is no whole number of days or hours, a
      // date rounded to either would move by another amount and fail.
      const shift = 3 * 24 * HOUR + 17 * 60_000;
      const later = buildDemoData(new Date(NOW.getTime() + shift));
      // Documents and leaves are paired by index below, so their paths must first prove equal in
      // the same order.
      expect(later.documents.map((d) => d.path)).toEqual(dataset.documents.map((d) => d.path));
      let dates = 0;
      later.documents.forEach((document, index) => {
        // Both sides start from the same document path, so a failure names the document and the
        // field.
        const before = [...leaves(dataset.documents[index].data, document.path)];
        const after = [...leaves(document.data, document.path)];
        expect(after.map(([path]) => path)).toEqual(before.map(([path]) => path));
        after.forEach(([path, value], leaf) => {
          const old = before[leaf][1];
          if (value instanceof Date) {
            dates++;
            expect(value.getTime() - (old as Date).getTime(), path).toBe(shift);
          } else {
            expect(value, path).toEqual(old);
          }
        });
      });
      // Guards against passing for nothing: without any dates in the dataset the comparison above
      // would have little to check.
      expect(dates).toBeGreaterThan(1000);
    });

    it('does not keep the caller’s Date object', () => {
      const now = new Date(NOW.getTime());
      const built = buildDemoData(now);
      // Changes the caller's object after the build. Had the dataset kept that object as a value,
      // the date in it would now lie in 2000.
      now.setFullYear(2000);
      expect(built).toEqual(dataset);
    });
  });

  describe('references between documents', () => {
    const stopLocationExists = (id: string) => view.has(`stop_locations/${id}`);

    it('names only existing stop locations in users, owners, shipments, units and orders', () => {
      // Pairs of the place that names a stop location and the id it names, so that a failure shows
      // which document to mend.
      const named: [string, string][] = [];
      for (const [id, user] of view.collection('users')) {
        keysOf(user['stopLocations']).forEach((key) => named.push([`users/${id}`, key]));
        for (const field of ['fromStopLocation', 'toStopLocation']) {
          // Users may lack either field; the account cases below say which ones do.
          if (user[field] !== undefined)
            named.push([`users/${id}.${field}`, user[field] as string]);
        }
      }
      for (const [id, owner] of view.collection('owners')) {
        keysOf(owner['stopLocations']).forEach((key) => named.push([`owners/${id}`, key]));
      }
      for (const collection of ['shipments', 'shipment_units'] as const) {
        for (const [id, item] of view.collection(collection)) {
          named.push([`${collection}/${id}`, item['fromLocation'] as string]);
          named.push([`${collection}/${id}`, item['toLocation'] as string]);
        }
      }
      for (const [id, order] of view.collection('return_label_orders')) {
        named.push([`return_label_orders/${id}`, order['stopLocation'] as string]);
      }
      // Should a field be renamed in the data, fewer references would be gathered; this minimum
      // keeps the next check from passing on a nearly empty list.
      expect(named.length).toBeGreaterThan(300);
      // Comparing the leftovers with an empty list shows all the broken references at once, not
      // just the first.
      expect(named.filter(([, key]) => !stopLocationExists(key))).toEqual([]);
    });

    it('records every stop location on exactly its own owner, both ways', () => {
      for (const [id, location] of view.collection('stop_locations')) {
        const ownerId = location['owner'] as string;
        expect(keysOf(view.get(`owners/${ownerId}`)?.['stopLocations']), id).toContain(id);
      }
      // The second direction rules out sharing: if another owner listed the stop location too, its
      // "owner" field would differ from that owner's id.
      for (const [ownerId, owner] of view.collection('owners')) {
        for (const key of keysOf(owner['stopLocations'])) {
          expect(view.get(`stop_locations/${key}`)?.['owner'], key).toBe(ownerId);
        }
      }
    });

    it('gives users a from among their own stop locations and a to of the from’s owner', () => {
      for (const [id, user] of view.collection('users')) {
        const from = user['fromStopLocation'] as string | undefined;
        const to = user['toStopLocation'] as string | undefined;
        if (from) expect(keysOf(user['stopLocations']), id).toContain(from);
        if (to) {
          // The "to" stop location only has to belong to the same owner, not to the user himself.
          // A "to" without a "from" fails here, since no owner is found and the list of keys stays
          // empty.
          const ownerId = view.get(`stop_locations/${from}`)?.['owner'] as string;
          expect(keysOf(view.get(`owners/${ownerId}`)?.['stopLocations']), id).toContain(to);
        }
      }
    });

    it('keeps shipments and their units pointing at each other, but for the orphan unit', () => {
      for (const [id, shipment] of view.collection('shipments')) {
        expect(shipment['id']).toBe(id);
        for (const unitId of keysOf(shipment['shipmentUnits'])) {
          expect(view.get(`shipment_units/${unitId}`)?.['shipment'], unitId).toBe(id);
        }
      }
      // Exactly one unit may point at a shipment that does not exist, and it must be the one the
      // dataset names for that purpose.
      const orphans = view
        .collection('shipment_units')
        .filter(([, unit]) => !view.has(`shipments/${unit['shipment'] as string}`))
        .map(([id, unit]) => [id, unit['shipment']]);
      expect(orphans).toEqual([
        [DEMO_NOTABLE.unitWithMissingShipment, DEMO_NOTABLE.missingShipment],
      ]);
      for (const [id, unit] of view.collection('shipment_units')) {
        // Shipments repeat their id as a field, as checked above; units do not, so code reading a
        // unit has to take the id from its path.
        expect(unit, id).not.toHaveProperty('id');
        const shipment = view.get(`shipments/${unit['shipment'] as string}`);
        // The way back: a unit whose shipment exists must also be listed by it. The orphan has no
        // shipment to ask and is passed over.
        if (shipment) expect(keysOf(shipment['shipmentUnits']), id).toContain(id);
      }
    });

    it('embeds in each unit a packaging type that its owner allows, as stored', () => {
      for (const [id, unit] of view.collection('shipment_units')) {
        const embedded = unit['packagingType'] as DocumentData;
        // The embedded copy is the stored packaging type plus its id. Taking the id off leaves
        // what must equal the stored document, so a change to a packaging type must reach the
        // copies in the units too.
        const { id: typeId, ...stored } = embedded;
        expect(view.get(`packaging_types/${typeId as string}`), id).toEqual(stored);
        const owner = view.get(`owners/${unit['owner'] as string}`);
        expect(owner?.['packagingTypes'], id).toContain(typeId);
      }
      for (const [id, owner] of view.collection('owners')) {
        const types = owner['packagingTypes'] as string[];
        expect(types.length, id).toBeGreaterThan(0);
        types.forEach((type) => expect(view.has(`packaging_types/${type}`), type).toBe(true));
      }
    });

    it('lists return types for existing owners, one of them for nobody', () => {
      const returnTypes = view.collection('return_types');
      for (const [id, type] of returnTypes) {
        // A return type with an empty owner list passes this loop untested; the count at the end
        // asks for exactly one of those.
        (type['owners'] as string[]).forEach((owner) =>
          expect(view.has(`owners/${owner}`), id).toBe(true),
        );
        expect(Object.keys(type['description'] as object).sort(), id).toEqual([
          'de',
          'en',
          'fr',
          'nl',
        ]);
      }
      expect(
        returnTypes.filter(([, type]) => (type['owners'] as string[]).length === 0),
      ).toHaveLength(1);
    });
  });

  describe('accounts', () => {
    it('has one account per case, each with the demo password and its own e-mail', () => {
      const cases = Object.keys(DEMO_USERS) as DemoUserCase[];
      // Compares the order as well: accounts follow the order of the keys in DEMO_USERS.
      expect(dataset.accounts.map((account) => account.uid)).toEqual(
        cases.map((key) => DEMO_USERS[key].uid),
      );
      expect(dataset.accounts.map((account) => account.email)).toEqual(
        cases.map((key) => DEMO_USERS[key].email),
      );
      // The comparison with the table would not notice two cases sharing an e-mail address there;
      // the size of the set does.
      expect(new Set(dataset.accounts.map((account) => account.email)).size).toBe(cases.length);
      for (const account of dataset.accounts) {
        expect(account.password).toBe(DEMO_PASSWORD);
        expect(account.description.length, account.uid).toBeGreaterThan(10);
      }
    });

    it('has a user document for every account but the one meant to lack it, and no other', () => {
      const withoutDocument = dataset.accounts
        .filter((account) => !view.has(`users/${account.uid}`))
        .map((account) => account.uid);
      expect(withoutDocument).toEqual([DEMO_USERS.noUserDocument.uid]);
      const uids = new Set(dataset.accounts.map((account) => account.uid));
      // The other direction: a user document left behind after its account was removed shows up
      // here.
      expect(view.collection('users').filter(([id]) => !uids.has(id))).toEqual([]);
      for (const [id, user] of view.collection('users')) {
        expect(dataset.accounts.find((account) => account.uid === id)?.email).toBe(user['email']);
      }
    });

    type Expectation = (user: DocumentData, permissions: string[]) => void;
    // What sets each case apart, checked on the user document and on his flattened permissions.
    // The case without a user document is left out, as looking it up would throw; the test on
    // documents per account covers it.
    const cases: [DemoUserCase, Expectation][] = [
      [
        'allPermissions',
        (user, permissions) => {
          expect(permissions).toEqual(expect.arrayContaining([...PERMISSIONS]));
          // At least two entries in the map, so that joining the names across entries is really
          // needed.
          expect(Object.keys(user['permissions'] as object).length).toBeGreaterThanOrEqual(2);
          expect(user['fromStopLocation']).toBeTruthy();
          expect(user['toStopLocation']).toBeTruthy();
        },
      ],
      [
        'loginOnly',
        (user, permissions) => {
          expect(permissions).toEqual(['EngineersAppLogin']);
          expect(user['fromStopLocation']).toBeTruthy();
          expect(user['toStopLocation']).toBeTruthy();
        },
      ],
      [
        'noLogin',
        (_user, permissions) => {
          // Checked first, because an empty list would also lack the login permission and so pass
          // the next line without showing anything.
          expect(permissions.length).toBeGreaterThan(0);
          expect(permissions).not.toContain('EngineersAppLogin');
        },
      ],
      [
        'noStopLocations',
        (user, permissions) => {
          expect(permissions).toContain('EngineersAppLogin');
          // The fields must be absent altogether; an empty map or text in their place would not
          // do.
          expect(user).not.toHaveProperty('stopLocations');
          expect(user).not.toHaveProperty('fromStopLocation');
          expect(user).not.toHaveProperty('toStopLocation');
        },
      ],
      [
        'fromOnly',
        (user, permissions) => {
          expect(permissions).toContain('EngineersAppLogin');
          expect(user['fromStopLocation']).toBeTruthy();
          expect(user).not.toHaveProperty('toStopLocation');
        },
      ],
      [
        'twoOwners',
        (user, permissions) => {
          expect(permissions).toContain('EngineersAppLogin');
          // Collects the owners behind the user's stop locations; the set drops repeats, and both
          // sides are sorted so that the order of the map does not count.
          const owners = new Set(
            keysOf(user['stopLocations']).map((id) => view.get(`stop_locations/${id}`)?.['owner']),
          );
          expect([...owners].sort()).toEqual(
            [DEMO_OWNERS.rivierland, DEMO_OWNERS.kempenzorg].sort(),
          );
        },
      ],
      [
        'codeOnlyUnits',
        (user, permissions) => {
          // An exact comparison, so neither an extra permission nor another order is accepted.
          expect(permissions).toEqual(['EngineersAppLogin', 'EngineersAppAddNewShipment']);
          const from = view.get(`stop_locations/${user['fromStopLocation'] as string}`);
          // This owner has no register setting on, which the owner settings tests check
          // separately.
          expect(from?.['owner']).toBe(DEMO_OWNERS.maasdal);
          expect(user['toStopLocation']).toBeTruthy();
        },
      ],
      [
        'noPermissionsMap',
        (user) => {
          // Without the map the flattened list is empty, so only the document itself can be
          // checked.
          expect(user).not.toHaveProperty('permissions');
          expect(user['fromStopLocation']).toBeTruthy();
        },
      ],
    ];

    it.each(cases)('gives the %s user what the case needs', (key, expectation) => {
      const user = view.user(key);
      expectation(user, flattenPermissions(user['permissions']));
      // No blanks around the names: a blank would make a different permission name.
      flattenPermissions(user['permissions']).forEach((name) => expect(name).toBe(name.trim()));
    });

    it('gives an avatar only as a path inside the app', () => {
      const avatars = view
        .collection('users')
        .map(([, user]) => user['avatar'])
        .filter((avatar) => avatar !== undefined);
      // Without at least one avatar the pattern below would have nothing to test.
      expect(avatars.length).toBeGreaterThan(0);
      avatars.forEach((avatar) => expect(avatar).toMatch(/^\.\/assets\//));
    });
  });

  describe('the overview', () => {
    // Each tab is one query: Send looks for the user's stop locations in the "from" field, Receive
    // in the "to" field.
    const tabs = [
      ['Send', 'fromLocation'],
      ['Receive', 'toLocation'],
    ] as const;
    // The owner key only fills in the test title. The lists themselves follow the owner of the
    // user's "from" stop location.
    const users: [DemoUserCase, DemoOwnerKey][] = [
      ['allPermissions', 'rivierland'],
      ['loginOnly', 'rivierland'],
      ['twoOwners', 'kempenzorg'],
    ];

    describe.each(users)('for the %s user (%s)', (userKey) => {
      it.each(tabs)('lists shipments in every status on the %s tab', (_tab, field) => {
        // A set, since several items may share a status. Equality with the full list requires
        // every status to occur and admits no unknown one.
        const statuses = new Set(
          overviewItems(view, userKey, 'shipments', field).map((i) => i.status),
        );
        expect([...statuses].sort()).toEqual([...DEMO_SHIPMENT_STATUSES].sort());
      });

      it.each(tabs)('lists shipment units in every status on the %s tab', (_tab, field) => {
        const statuses = new Set(
          overviewItems(view, userKey, 'shipment_units', field).map((i) => i.status),
        );
        expect([...statuses].sort()).toEqual([...DEMO_SHIPMENT_UNIT_STATUSES].sort());
      });
    });

    it('reads seven days of history for one owner and the default of five for the other', () => {
      expect(historyDays(view, DEMO_OWNERS.rivierland)).toBe(DEMO_HISTORY_DAYS.rivierland);
      expect(historyDays(view, DEMO_OWNERS.kempenzorg)).toBe(5);
      expect(DEMO_HISTORY_DAYS.kempenzorg).toBe(5);
      // Makes sure that the five days come from the fallback in historyDays and not from a stored
      // setting that happens to say 5.
      const kempenSettings = view.collection(`owners/${DEMO_OWNERS.kempenzorg}/owner_settings`);
      expect(kempenSettings.map(([, data]) => data['field'])).not.toContain(
        'EngineersHistoryAmount',
      );
    });

    it.each(['rivierland', 'kempenzorg'] as DemoOwnerKey[])(
      'keeps items of %s outside its history period, one just past the cut-off',
      (ownerKey) => {
        const ownerId = DEMO_OWNERS[ownerKey];
        const cutOff = NOW.getTime() - historyDays(view, ownerId) * 24 * HOUR;
        for (const collection of ['shipments', 'shipment_units'] as const) {
          // Holds the pickup moments in milliseconds, not ages: a larger number means a later
          // pickup.
          const ages = view
            .collection(collection)
            .filter(([, data]) => data['owner'] === ownerId)
            .map(([, data]) => (data['pickupDate'] as Date).getTime());
          // Includes a pickup exactly on the cut-off, matching the strict comparison in
          // overviewItems.
          const outside = ages.filter((time) => time <= cutOff);
          // Together with the two checks that follow, this places items close to both sides of the
          // limit. For kempenzorg the cut-off is 5 March 11:30 UTC: one pickup must lie between
          // 05:30 and 11:30, and another after 11:30 but no later than 17:30. A period that is a
          // day too long or too short would then change the list.
          expect(outside.length, collection).toBeGreaterThanOrEqual(2);
          expect(
            outside.some((time) => cutOff - time <= 6 * HOUR),
            collection,
          ).toBe(true);
          expect(
            ages.some((time) => time > cutOff && time - cutOff <= 6 * HOUR),
            collection,
          ).toBe(true);
        }
      },
    );

    it('leaves one of the all-permissions user’s stop locations without items', () => {
      const user = view.user('allPermissions');
      // Looks at shipments alone, in either direction and of any age; units are not considered.
      const quiet = keysOf(user['stopLocations']).filter(
        (id) =>
          !view
            .collection('shipments')
            .some(([, s]) => s['fromLocation'] === id || s['toLocation'] === id),
      );
      expect(quiet).toHaveLength(1);
    });

    it('lists on both tabs no item that goes between two of the user’s own stop locations', () => {
      for (const userKey of ['allPermissions', 'twoOwners'] as const) {
        // An item between two of the user's own stop locations would match in both fields and so
        // appear in both lists. Only items of the active owner and within the period are compared.
        const send = overviewItems(view, userKey, 'shipments', 'fromLocation').map((i) => i.id);
        const receive = overviewItems(view, userKey, 'shipments', 'toLocation').map((i) => i.id);
        expect(
          send.filter((id) => receive.includes(id)),
          userKey,
        ).toEqual([]);
      }
    });
  });

  describe('histories', () => {
    const transactions = view.collection('transactions');
    // Gives the transactions of one item from old to new by the client's time. The sort works on
    // the new array that filter returns, so the shared list keeps its order.
    const historyOf = (key: 'shipmentId' | 'shipmentUnitId', id: string) =>
      transactions
        .map(([, data]) => data)
        .filter((data) => data[key] === id)
        .sort(
          (a, b) =>
            (a['clientDateTime'] as Date).getTime() - (b['clientDateTime'] as Date).getTime(),
        );

    it('names in each transaction exactly one existing shipment or unit of its type', () => {
      for (const [id, data] of transactions) {
        if (data['transactionType'] === 'SHSC') {
          // The type decides which id field is present: SHSC goes with a shipment, SUSC with a
          // unit. The other field must be absent, so a transaction cannot count towards two
          // histories.
          expect(data, id).not.toHaveProperty('shipmentUnitId');
          expect(view.has(`shipments/${data['shipmentId'] as string}`), id).toBe(true);
        } else {
          expect(data['transactionType'], id).toBe('SUSC');
          expect(data, id).not.toHaveProperty('shipmentId');
          expect(view.has(`shipment_units/${data['shipmentUnitId'] as string}`), id).toBe(true);
        }
      }
    });

    it.each([
      ['shipments', 'shipmentId'],
      ['shipment_units', 'shipmentUnitId'],
    ] as const)(
      'chains the history of each of the %s up to its status, in the past',
      (collection, key) => {
        for (const [id, item] of view.collection(collection)) {
          const history = historyOf(key, id);
          // Items in status NONE have no history, so the loop moves on before the first and newest
          // steps are read.
          if (item['status'] === 'NONE') {
            expect(history, id).toEqual([]);
            continue;
          }
          expect(history.length, id).toBeGreaterThan(0);
          expect(history[0]['oldStatus'], id).toBe('');
          // slice(1) shifts the index by one, so history[index] is the step before the current
          // one: at index 0 the second step is compared with the first. Each step must begin in
          // the status where the previous one ended, at a strictly later time.
          history.slice(1).forEach((step, index) => {
            expect(step['oldStatus'], id).toBe(history[index]['newStatus']);
            expect(
              (step['clientDateTime'] as Date) > (history[index]['clientDateTime'] as Date),
              id,
            ).toBe(true);
          });
          const newest = history[history.length - 1];
          // The item's own status and modification time repeat those of its newest transaction; a
          // new step added to a history must therefore be carried over to the item.
          expect(newest['newStatus'], id).toBe(item['status']);
          expect(item['lastModifiedTime'], id).toEqual(newest['clientDateTime']);
          expect((newest['clientDateTime'] as Date).getTime(), id).toBeLessThan(NOW.getTime());
        }
      },
    );

    it('has the notable histories the detail page shows', () => {
      const delivered = historyOf('shipmentId', DEMO_NOTABLE.deliveredShipment);
      expect(delivered[delivered.length - 1]['newStatus']).toBe('DELIVERED');
      // An empty history alone would also result from an id that does not exist, hence the check
      // that the shipment is there.
      expect(historyOf('shipmentId', DEMO_NOTABLE.shipmentWithoutTransactions)).toEqual([]);
      expect(view.has(`shipments/${DEMO_NOTABLE.shipmentWithoutTransactions}`)).toBe(true);

      const late = historyOf('shipmentId', DEMO_NOTABLE.shipmentWithLateSync);
      const inTransit = late.find((step) => step['newStatus'] === 'IN_TRANSIT') as DocumentData;
      const last = late[late.length - 1];
      const time = (step: DocumentData, field: string) => (step[field] as Date).getTime();
      // The last step happened after the one to IN_TRANSIT by the client's time, yet reached the
      // cloud before it. Sorting by cloud time would swap the two.
      expect(time(last, 'clientDateTime')).toBeGreaterThan(time(inTransit, 'clientDateTime'));
      expect(time(last, 'cloudDateTime')).toBeLessThan(time(inTransit, 'cloudDateTime'));
      expect(transactions.some(([, data]) => typeof data['comment'] === 'string')).toBe(true);
    });

    it('gives one unit no external reference, so its reference is shown', () => {
      const unit = view.get(`shipment_units/${DEMO_NOTABLE.unitWithoutExternalReference}`);
      // A missing unit fails here too, as undefined is not an empty text.
      expect(unit?.['externalReference']).toBe('');
      expect(unit?.['reference']).not.toBe('');
    });
  });

  describe('owner settings', () => {
    // Field name to value, for the app's own group only. A field that is not stored gives
    // undefined, which the tests below tell apart from false.
    const settings = (ownerKey: DemoOwnerKey) =>
      new Map(
        view
          .collection(`owners/${DEMO_OWNERS[ownerKey]}/owner_settings`)
          .filter(([, data]) => data['group'] === 'ENGINEERS_APP')
          .map(([, data]) => [data['field'] as string, data['value']]),
      );

    it('differs between the owners in every way the app reads', () => {
      const rivierland = settings('rivierland');
      const kempenzorg = settings('kempenzorg');
      expect(REGISTER_SETTINGS.map((field) => rivierland.get(field))).toEqual(
        REGISTER_SETTINGS.map(() => true),
      );
      // Counts only a stored true; false and absent both mean off. The two bounds ask for a
      // mixture, so between 1 and 6 of the 7 are on.
      const kempenOn = REGISTER_SETTINGS.filter((field) => kempenzorg.get(field) === true);
      expect(kempenOn.length).toBeGreaterThan(0);
      expect(kempenOn.length).toBeLessThan(REGISTER_SETTINGS.length);
      expect([
        rivierland.get('EngineersViewPreference'),
        kempenzorg.get('EngineersViewPreference'),
      ]).toEqual(['SHIPMENTS', 'SHIPMENT_UNITS']);
      expect([
        rivierland.get('EngineersSendLocation'),
        kempenzorg.get('EngineersSendLocation'),
      ]).toEqual(['BY_HAND', 'BY_DEVICE']);
      expect(rivierland.get('EngineersAllowedRadius')).toBeGreaterThan(0);
      // The fallback lets the radius be either absent or stored as zero or less; the message below
      // may likewise be absent or empty.
      expect(kempenzorg.get('EngineersAllowedRadius') ?? 0).toBeLessThanOrEqual(0);
      expect(rivierland.get('EngineersSendLocationMessage')).toBeTruthy();
      expect(kempenzorg.get('EngineersSendLocationMessage') ?? '').toBe('');
    });

    it('has an owner with no register setting on, some of them stored off, some absent', () => {
      const maasdal = settings('maasdal');
      // Between 1 and 6 of the 7 settings are stored, and all of those as false, so both ways of
      // being off occur with one owner.
      const stored = REGISTER_SETTINGS.filter((field) => maasdal.has(field));
      expect(stored.length).toBeGreaterThan(0);
      expect(stored.length).toBeLessThan(REGISTER_SETTINGS.length);
      expect(stored.map((field) => maasdal.get(field))).toEqual(stored.map(() => false));
      expect(
        view.collection('shipments').filter(([, s]) => s['owner'] === DEMO_OWNERS.maasdal),
      ).toEqual([]);
    });

    it('numbers settings so the database delivers them in a stable order', () => {
      for (const ownerId of Object.values(DEMO_OWNERS)) {
        const ids = view.collection(`owners/${ownerId}/owner_settings`).map(([id]) => id);
        // The ids must already stand in text order, in which "10" comes before "2"; numbers in
        // them need leading zeros once they reach two digits. The copy is needed because sort
        // works in place.
        expect(ids).toEqual([...ids].sort());
      }
    });
  });

  describe('stop locations', () => {
    it('has realistic addresses, one without a phone number', () => {
      const locations = view.collection('stop_locations');
      expect(locations.length).toBeGreaterThanOrEqual(8);
      const addressFields = ['country', 'district', 'city', 'neighbourhood', 'street'];
      // The rest of the same list: these fields too must be filled in for every stop location, and
      // an empty text does not count.
      addressFields.push('houseNumber', 'zipCode', 'contact', 'receiverName', 'locationReference');
      for (const [id, location] of locations) {
        addressFields.forEach((field) => expect(location[field], `${id}.${field}`).toBeTruthy());
        expect(location['latitude'], id).toEqual(expect.any(Number));
        expect(Array.isArray(location['attributes']), id).toBe(true);
      }
      expect(
        locations.filter(([, location]) => !('phoneNumber' in location)).map(([id]) => id),
      ).toEqual([DEMO_STOP_LOCATION_WITHOUT_PHONE_NUMBER]);
    });
  });

  describe('barcode formats', () => {
    // Read once for both tests, the entry without a pattern included.
    const formats = view.collection('barcode_formats');

    it('stores patterns with flags, without flags and none at all', () => {
      const regex = (id: string) => view.get(`barcode_formats/${id}`)?.['regex'];
      // With the "i" flag this takes both "krv12345678" and "KRV12345678"; the pattern below has
      // an empty flags part.
      expect(regex(DEMO_BARCODE_FORMATS.korvelLabel)).toBe('/^krv[0-9]{8}$/i');
      expect(regex(DEMO_BARCODE_FORMATS.ean13)).toBe('/^[0-9]{13}$/');
      // toBeNull tells a format stored without a pattern from one that is missing, which would
      // give undefined.
      expect(regex(DEMO_BARCODE_FORMATS.retired)).toBeNull();
      formats.forEach(([id, data]) => expect(data['name'], id).toBeTruthy());
    });

    it('accepts the code of every demo unit with one of the formats', () => {
      // Entries whose pattern is null are dropped first, as there is nothing to convert.
      const patterns = formats
        .map(([, data]) => data['regex'])
        .filter((text): text is string => typeof text === 'string')
        .map(toRegExp);
      for (const [id, unit] of view.collection('shipment_units')) {
        const barcode = unit['barcode'] as string;
        expect(
          patterns.some((pattern) => pattern.test(barcode)),
          `${id}: ${barcode}`,
        ).toBe(true);
      }
      // A code with a slash in it must be accepted too, whether or not a unit carries one.
      expect(patterns.some((pattern) => pattern.test('RET/123456'))).toBe(true);
    });
  });

  describe('supported-version policy', () => {
    const policy = parseAppVersionPolicy(view.get(DEMO_APP_VERSION_DOCUMENT));
    // Fixes the app type and the moment, so that the days left are counted from NOW and not from
    // the day the tests run.
    const check = (currentAppVersion: string) =>
      checkAppVersion(policy, { appType: 'KRVL-ENGINEERS-APP', currentAppVersion }, NOW);

    it.each([
      [APP_BUILD_INFO.version, { shouldLogout: false, shouldShowWarning: false }],
      ['1.3.0', { shouldLogout: false, shouldShowWarning: true, amountOfDaysLeft: 14 }],
      ['1.1.9', { shouldLogout: true }],
    ])('answers version %s', (version, answer) => {
      // Compares only the fields a row names, so the row that logs the user out says nothing about
      // a warning.
      expect(check(version)).toMatchObject(answer);
    });
  });

  describe('personal records of the all-permissions user', () => {
    const uid = DEMO_USERS.allPermissions.uid;
    // Copied before setDate changes it; the result is 3 March.
    const sevenDaysAgo = new Date(NOW);
    sevenDaysAgo.setDate(sevenDaysAgo.getDate() - 7);

    it('has return label orders inside and outside the last seven days', () => {
      const orders = view
        .collection('return_label_orders')
        .map(([, order]) => order)
        .filter((order) => order['user'] === uid);
      // Strictly later than the limit; an order made exactly seven days ago counts among the older
      // ones.
      const recent = orders.filter((order) => (order['createdDate'] as Date) > sevenDaysAgo);
      expect(recent.length).toBeGreaterThanOrEqual(2);
      expect(orders.length - recent.length).toBeGreaterThanOrEqual(1);
      for (const order of orders) {
        expect([25, 50]).toContain(order['quantity']);
        const location = view.get(`stop_locations/${order['stopLocation'] as string}`);
        expect(location?.['owner']).toBe(order['owner']);
        // The order holds its own copy of the receiver's name, which has to agree with the stop
        // location it refers to.
        expect(order['receiverName']).toBe(location?.['receiverName']);
      }
    });

    it('has absences that are coming, past and deleted, each ending after it starts', () => {
      const absences = view
        .collection('absence_registrations')
        .map(([, absence]) => absence)
        .filter((absence) => absence['createdBy'] === uid);
      // An absence counts as coming or past by its end, so one still under way at NOW belongs to
      // the coming ones.
      const ends = (absence: DocumentData) => absence['toDate'] as Date;
      expect(
        absences.some((absence) => ends(absence) > NOW && absence['status'] !== 'DELETED'),
      ).toBe(true);
      // A deleted absence satisfies this as well, whereas the coming one above must not be
      // deleted.
      expect(absences.some((absence) => ends(absence) < NOW)).toBe(true);
      expect(absences.map((absence) => absence['status'])).toContain('DELETED');
      for (const absence of absences) {
        expect(['CREATED', 'MODIFIED', 'DELETED']).toContain(absence['status']);
        expect(ends(absence) > (absence['fromDate'] as Date)).toBe(true);
      }
    });
  });
});
