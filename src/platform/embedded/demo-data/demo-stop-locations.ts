import { DemoClock, DemoDocument } from './demo-document';
import { DEMO_OWNERS, DEMO_STOP_LOCATIONS, DEMO_USERS, DemoOwnerKey } from './demo-ids';

export interface DemoAttribute {
  readonly name: string;
  readonly description: string;
  readonly value: unknown;
}

/** The stored fields of a stop location that the rest of the dataset refers to. */
export interface DemoStopLocation {
  readonly id: string;
  readonly ownerKey: DemoOwnerKey;
  readonly locationReference: string;
  readonly locationDescription: string;
  readonly receiverName: string;
  readonly country: string;
  readonly district: string;
  readonly city: string;
  readonly neighbourhood: string;
  readonly street: string;
  readonly houseNumber: string;
  readonly extension: string;
  readonly zipCode: string;
  readonly contact: string;
  /** Absent for the one location that shows the details page without a phone number. */
  readonly phoneNumber?: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly attributes: readonly DemoAttribute[];
}

const OPENING_HOURS_SHOP = {
  name: 'openingHours',
  description: 'Opening hours',
  value: 'Mon-Sat 09:00-18:00',
};

export const DEMO_STOP_LOCATION_LIST: readonly DemoStopLocation[] = [
  {
    id: DEMO_STOP_LOCATIONS.utrechtDc,
    ownerKey: 'rivierland',
    locationReference: 'RVL-DC01',
    locationDescription: 'Distribution centre, returns dock',
    receiverName: 'Rivierland Distributiecentrum',
    country: 'Nederland',
    district: 'Utrecht',
    city: 'Nieuwegein',
    neighbourhood: 'Plettenburg',
    street: 'Ravenswade',
    houseNumber: '54',
    extension: 'C',
    zipCode: '3439 LD',
    contact: 'Marieke Visser',
    phoneNumber: '+31 30 602 4410',
    latitude: 52.04452,
    longitude: 5.09613,
    attributes: [
      { name: 'openingHours', description: 'Opening hours', value: 'Mon-Fri 06:00-22:00' },
      { name: 'dockNumber', description: 'Returns dock', value: 7 },
      { name: 'forkliftAvailable', description: 'Forklift available', value: true },
      // A map and a list, as the back office may keep them: the details show them as text.
      {
        name: 'dockHours',
        description: 'Dock hours',
        value: { weekdays: '06:00-22:00', saturday: '07:00-12:00' },
      },
      {
        name: 'acceptedPackaging',
        description: 'Accepted packaging',
        value: ['Roll container', 'Crate', 'Pallet'],
      },
    ],
  },
  {
    id: DEMO_STOP_LOCATIONS.arnhemCentrum,
    ownerKey: 'rivierland',
    locationReference: 'RVL-ARN01',
    locationDescription: 'Shop, goods entrance at the back',
    receiverName: 'Rivierland Arnhem Centrum',
    country: 'Nederland',
    district: 'Gelderland',
    city: 'Arnhem',
    neighbourhood: 'Binnenstad',
    street: 'Ketelstraat',
    houseNumber: '12',
    extension: '',
    zipCode: '6811 AG',
    contact: 'Youssef El Amrani',
    phoneNumber: '+31 26 445 1290',
    latitude: 51.98118,
    longitude: 5.90869,
    attributes: [
      OPENING_HOURS_SHOP,
      { name: 'loadingWindow', description: 'Loading window', value: '07:00-09:30' },
    ],
  },
  {
    id: DEMO_STOP_LOCATIONS.nijmegenCentrum,
    ownerKey: 'rivierland',
    locationReference: 'RVL-NIJ01',
    locationDescription: 'Shop, ring at the side door',
    receiverName: 'Rivierland Nijmegen Centrum',
    country: 'Nederland',
    district: 'Gelderland',
    city: 'Nijmegen',
    neighbourhood: 'Stadscentrum',
    street: 'Broerstraat',
    houseNumber: '41',
    extension: 'A',
    zipCode: '6511 KL',
    contact: 'Sanne Bos',
    latitude: 51.84652,
    longitude: 5.86551,
    attributes: [OPENING_HOURS_SHOP],
  },
  {
    id: DEMO_STOP_LOCATIONS.tielDepot,
    ownerKey: 'rivierland',
    locationReference: 'RVL-TIE01',
    locationDescription: 'Regional depot',
    receiverName: 'Rivierland Depot Tiel',
    country: 'Nederland',
    district: 'Gelderland',
    city: 'Tiel',
    neighbourhood: 'Latenstein',
    street: 'Latensteinse Rondweg',
    houseNumber: '8',
    extension: '',
    zipCode: '4004 JM',
    contact: 'Henk van Dijk',
    phoneNumber: '+31 344 61 8800',
    latitude: 51.89612,
    longitude: 5.40381,
    attributes: [
      { name: 'openingHours', description: 'Opening hours', value: 'Mon-Sat 05:00-23:00' },
      { name: 'dockNumber', description: 'Returns dock', value: 2 },
    ],
  },
  {
    id: DEMO_STOP_LOCATIONS.amersfoortCentrum,
    ownerKey: 'rivierland',
    locationReference: 'RVL-AMF01',
    locationDescription: 'Shop in the pedestrian zone',
    receiverName: 'Rivierland Amersfoort',
    country: 'Nederland',
    district: 'Utrecht',
    city: 'Amersfoort',
    neighbourhood: 'Binnenstad',
    street: 'Langestraat',
    houseNumber: '77',
    extension: '',
    zipCode: '3811 AE',
    contact: 'Lotte Mulder',
    phoneNumber: '+31 33 461 0037',
    latitude: 52.15645,
    longitude: 5.38702,
    attributes: [
      OPENING_HOURS_SHOP,
      { name: 'accessRestriction', description: 'Access', value: 'Pedestrian zone: before 11:00' },
    ],
  },
  {
    id: DEMO_STOP_LOCATIONS.geelMagazijn,
    ownerKey: 'kempenzorg',
    locationReference: 'KMZ-GEE01',
    locationDescription: 'Central store of the care group',
    receiverName: 'Kempenzorg Centraal Magazijn',
    country: 'België',
    district: 'Antwerpen',
    city: 'Geel',
    neighbourhood: 'Kleinhoefstraat',
    street: 'Kleinhoefstraat',
    houseNumber: '4',
    extension: 'bus 2',
    zipCode: '2440',
    contact: 'Wim Verhoeven',
    phoneNumber: '+32 14 58 20 10',
    latitude: 51.18372,
    longitude: 4.97224,
    attributes: [
      { name: 'openingHours', description: 'Opening hours', value: 'Mon-Fri 07:30-16:30' },
      { name: 'coldStorage', description: 'Cold storage', value: true },
    ],
  },
  {
    id: DEMO_STOP_LOCATIONS.turnhoutZorg,
    ownerKey: 'kempenzorg',
    locationReference: 'KMZ-TUR01',
    locationDescription: 'Care home, deliveries via the kitchen',
    receiverName: 'Woonzorgcentrum De Warande',
    country: 'België',
    district: 'Antwerpen',
    city: 'Turnhout',
    neighbourhood: 'Centrum',
    street: 'Warandestraat',
    houseNumber: '22',
    extension: '',
    zipCode: '2300',
    contact: 'Els Van den Broeck',
    phoneNumber: '+32 14 41 72 90',
    latitude: 51.32302,
    longitude: 4.94408,
    attributes: [
      { name: 'entrance', description: 'Entrance', value: 'Kitchen, Kasteelstraat side' },
    ],
  },
  {
    id: DEMO_STOP_LOCATIONS.molApotheek,
    ownerKey: 'kempenzorg',
    locationReference: 'KMZ-MOL01',
    locationDescription: 'Pharmacy of the care group',
    receiverName: 'Kempenzorg Apotheek Mol',
    country: 'België',
    district: 'Antwerpen',
    city: 'Mol',
    neighbourhood: 'Centrum',
    street: 'Statiestraat',
    houseNumber: '15',
    extension: '',
    zipCode: '2400',
    contact: 'Koen Jacobs',
    phoneNumber: '+32 14 31 08 55',
    latitude: 51.19016,
    longitude: 5.11432,
    attributes: [
      { name: 'openingHours', description: 'Opening hours', value: 'Mon-Fri 08:30-18:00' },
      { name: 'signatureRequired', description: 'Signature required', value: true },
    ],
  },
  {
    id: DEMO_STOP_LOCATIONS.herentalsZorg,
    ownerKey: 'kempenzorg',
    locationReference: 'KMZ-HER01',
    locationDescription: 'Day-care centre',
    receiverName: 'Dagcentrum Herentals',
    country: 'België',
    district: 'Antwerpen',
    city: 'Herentals',
    neighbourhood: 'Zandstraat',
    street: 'Augustijnenlaan',
    houseNumber: '3',
    extension: '',
    zipCode: '2200',
    contact: 'An Mertens',
    phoneNumber: '+32 14 21 66 30',
    latitude: 51.17822,
    longitude: 4.83304,
    attributes: [],
  },
  {
    id: DEMO_STOP_LOCATIONS.venloBouwmarkt,
    ownerKey: 'maasdal',
    locationReference: 'MDL-VNL01',
    locationDescription: 'DIY store, returns counter by the garden centre',
    receiverName: 'Maasdal Bouwmarkt Venlo',
    country: 'Nederland',
    district: 'Limburg',
    city: 'Venlo',
    neighbourhood: 'Blerick',
    street: 'Columbusweg',
    houseNumber: '21',
    extension: '',
    zipCode: '5928 LA',
    contact: 'Ruud Peeters',
    phoneNumber: '+31 77 382 1144',
    latitude: 51.37512,
    longitude: 6.13602,
    attributes: [OPENING_HOURS_SHOP],
  },
  {
    id: DEMO_STOP_LOCATIONS.roermondDepot,
    ownerKey: 'maasdal',
    locationReference: 'MDL-RMD01',
    locationDescription: 'Regional depot',
    receiverName: 'Maasdal Depot Roermond',
    country: 'Nederland',
    district: 'Limburg',
    city: 'Roermond',
    neighbourhood: 'Roerstreek',
    street: 'Mijnheerkensweg',
    houseNumber: '8',
    extension: 'B',
    zipCode: '6041 TA',
    contact: 'Sanne Hoeben',
    phoneNumber: '+31 475 33 20 90',
    latitude: 51.17634,
    longitude: 5.97221,
    attributes: [
      { name: 'openingHours', description: 'Opening hours', value: 'Mon-Fri 07:00-17:00' },
    ],
  },
];

export function demoStopLocation(id: string): DemoStopLocation {
  const found = DEMO_STOP_LOCATION_LIST.find((location) => location.id === id);
  if (!found) throw new Error(`No demo stop location ${id}`);
  return found;
}

export function demoStopLocationsOf(ownerKey: DemoOwnerKey): readonly DemoStopLocation[] {
  return DEMO_STOP_LOCATION_LIST.filter((location) => location.ownerKey === ownerKey);
}

export function buildStopLocationDocuments(clock: DemoClock): DemoDocument[] {
  const documents: DemoDocument[] = DEMO_STOP_LOCATION_LIST.map((location, index) => {
    const { id, ownerKey, attributes, ...fields } = location;
    return {
      path: `stop_locations/${id}`,
      data: {
        ...fields,
        owner: DEMO_OWNERS[ownerKey],
        attributes: attributes.map((attribute) => ({ ...attribute })),
        createdBy: 'back-office',
        createdDate: clock.days(-420 + index * 11),
        lastModifiedTime: clock.days(-30 + index),
        startDate: clock.days(-400 + index * 11),
        endDate: clock.days(730),
      },
    };
  });
  // The position that the all-permissions user sent earlier for his from stop location.
  const utrecht = demoStopLocation(DEMO_STOP_LOCATIONS.utrechtDc);
  documents.push({
    path: `stop_locations/${utrecht.id}/logged_locations/${DEMO_USERS.allPermissions.uid}`,
    data: {
      latitude: utrecht.latitude + 0.0004,
      longitude: utrecht.longitude - 0.0003,
      lastModifiedDate: clock.days(-3),
      userEmail: DEMO_USERS.allPermissions.email,
    },
  });
  return documents;
}
