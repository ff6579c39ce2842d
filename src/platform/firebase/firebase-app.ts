import { FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';
import { CloudConnection } from '../../environments/environment-config';

/** One Firebase app per project id; the adapters share it. */
export function firebaseAppFor(connection: CloudConnection): FirebaseApp {
  const name = connection.projectId;
  if (getApps().some((app) => app.name === name)) return getApp(name);
  return initializeApp(
    {
      projectId: connection.projectId,
      apiKey: connection.apiKey,
      authDomain: connection.authDomain,
      appId: connection.appId,
      storageBucket: connection.storageBucket,
      messagingSenderId: connection.messagingSenderId,
    },
    name,
  );
}
