// The send benchmark's bare run on the emulators: the Firebase JS SDK alone, with the app's
// settings (the persistent offline copy shared between tabs), making the reads, the position
// request and the commit of a send of new shipment units. Bundled by bench/lib/bare-send-page.mjs.
/* global window, navigator, performance */
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  doc,
  collection,
  getDoc,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
  serverTimestamp,
  writeBatch,
} from 'firebase/firestore';

/**
 * Set by `bareSignIn` and read by `bareSend`, so signing in has to finish before a send starts.
 */
let firestore;

/** Set-up, not measured: the app and clients, signed in as the user. */
window.bareSignIn = async (settings, user) => {
  const app = initializeApp({ projectId: settings.projectId, apiKey: 'demo-api-key' });
  const auth = getAuth(app);
  // Both emulator connections have to be made before their client is first used: this one before
  // the sign-in, the Firestore one before any read or write.
  connectAuthEmulator(auth, `http://${settings.auth.host}:${settings.auth.port}`, {
    disableWarnings: true,
  });
  firestore = initializeFirestore(app, {
    localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
  });
  connectFirestoreEmulator(firestore, settings.firestore.host, settings.firestore.port);
  await signInWithEmailAndPassword(auth, user.email, user.password);
};

/**
 * Walks arrays and objects to any depth and turns an object whose single key is `$date`, holding a
 * string, into a Date. An object with a second key beside `$date` stays a plain object, and null
 * passes through unchanged.
 */
const revive = (value) =>
  Array.isArray(value)
    ? value.map(revive)
    : value && typeof value === 'object'
      ? Object.keys(value).length === 1 && typeof value.$date === 'string'
        ? new Date(value.$date)
        : Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, revive(inner)]))
      : value;

/** The measured part: reads one after the other, one position request, one batch. */
window.bareSend = async ({ list, user }) => {
  const units = revive(list);
  // Makes an id locally: `doc` on a collection without a path picks a random one, with no request
  // and nothing written to `ids`.
  const newId = () => doc(collection(firestore, 'ids')).id;
  const start = performance.now();
  // One entry per distinct route, in order of first appearance: units going A→B, A→C and A→B give
  // two pairs, and so two shipments.
  const pairs = [];
  const samePair = (pair, unit) => pair.from === unit.fromLocation && pair.to === unit.toLocation;
  for (const unit of units) {
    if (!pairs.some((pair) => samePair(pair, unit))) {
      pairs.push({ from: unit.fromLocation, to: unit.toLocation });
    }
  }
  const locations = [];
  // Each read waits for the one before it, and a location shared by two pairs is asked for twice:
  // two pairs make four reads.
  for (const pair of pairs) {
    const from = (await getDoc(doc(firestore, `stop_locations/${pair.from}`))).data() ?? {};
    const to = (await getDoc(doc(firestore, `stop_locations/${pair.to}`))).data() ?? {};
    locations.push({ from, to });
  }
  // A refused or timed-out request resolves to 0, 0 instead of rejecting, so the send goes on. A
  // fix up to a minute old is accepted, which can make this step almost instant.
  const position = await new Promise((resolve) =>
    navigator.geolocation.getCurrentPosition(
      (fix) => resolve(fix.coords),
      () => resolve({ latitude: 0, longitude: 0 }),
      { enableHighAccuracy: false, timeout: 5000, maximumAge: 60000 },
    ),
  );
  const time = new Date();
  const transaction = (subject) => ({
    ...subject,
    transactionType: subject.shipmentId ? 'SHSC' : 'SUSC',
    oldStatus: '',
    newStatus: 'CREATED',
    userId: user.id,
    userName: user.displayName,
    clientDateTime: time,
    deviceId: 'bench-device',
    latitude: position.latitude,
    longitude: position.longitude,
    cloudDateTime: serverTimestamp(),
  });
  // `shipments`, `pairs` and `locations` share one index; the lookup by pair in the batch below
  // depends on that order.
  const shipments = pairs.map((pair, index) => ({
    id: newId(),
    status: 'CREATED',
    createdDate: time,
    owner: user.owner,
    pickupDate: time,
    serviceType: {
      reference: 'RET',
      createdBy: 'SYSTEM',
      createdDate: time,
      lastModifiedTime: time,
      description: { nl: 'Retouren', de: 'Warenrückgabe', fr: 'Retour', en: 'Returns' },
      adHocAllowed: false,
    },
    shipmentUnits: {},
    lastModifiedTime: time,
    createdBy: user.id,
    reference: `20261224001212_${locations[index].from.locationReference}_${locations[index].to.locationReference}`,
    fromLocation: pair.from,
    toLocation: pair.to,
    fromLocationReceiverName: locations[index].from.receiverName,
    toLocationReceiverName: locations[index].to.receiverName,
  }));
  // All writes are committed together or not at all. Each unit and each shipment adds its document
  // and a transaction: three units on two routes make 2×3 + 2×2 = 10 writes.
  const batch = writeBatch(firestore);
  for (const unit of units) {
    const shipment = shipments[pairs.findIndex((pair) => samePair(pair, unit))];
    const id = newId();
    // Fills the shipment's unit map, which is why shipments are put in the batch only after this
    // loop: `set` takes the data as it is when called.
    shipment.shipmentUnits[id] = true;
    batch.set(doc(firestore, `shipment_units/${id}`), {
      ...unit,
      shipment: shipment.id,
      lastModifiedTime: new Date(),
    });
    batch.set(doc(firestore, `transactions/${newId()}`), transaction({ shipmentUnitId: id }));
  }
  for (const shipment of shipments) {
    batch.set(doc(firestore, `shipments/${shipment.id}`), shipment);
    batch.set(doc(firestore, `transactions/${newId()}`), transaction({ shipmentId: shipment.id }));
  }
  // Resolves once the backend has acknowledged the writes, so the returned time includes that
  // round trip and not just the local copy.
  await batch.commit();
  return performance.now() - start;
};
