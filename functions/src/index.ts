// Development stand-in of the back office's `checkAppVersion`, for the local emulators.
import { readFileSync } from 'node:fs';
import { getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import {
  AppVersionCheckError,
  AppVersionInformation,
  answerCheckAppVersion,
} from '../../src/platform/app-version-policy';
import { decodeStoredValue } from '../../src/platform/key-value-serializer';

/**
 * Where the policy document comes from when no Firestore emulator runs: a JSON file of
 * documents by path, dates in the tagged form of the key-value serializer. Read at every call,
 * so the file may change while the emulator runs. Unset, the function reads Firestore.
 */
const DOCUMENTS_FILE_SETTING = 'KORVEL_STAND_IN_DOCUMENTS_FILE';

export const checkAppVersion = onCall(
  { region: 'europe-west1' },
  async (request): Promise<AppVersionInformation> => {
    if (!request.auth) throw new HttpsError('unauthenticated', 'Sign in before asking');
    try {
      return await answerCheckAppVersion(request.data, readDocument, new Date());
    } catch (error) {
      if (error instanceof AppVersionCheckError) throw new HttpsError(error.code, error.message);
      throw error;
    }
  },
);

async function readDocument(path: string): Promise<unknown> {
  const file = process.env[DOCUMENTS_FILE_SETTING];
  if (file) return readDocumentsFile(file)[path];
  if (getApps().length === 0) initializeApp();
  const snapshot = await getFirestore().doc(path).get();
  return snapshot.exists ? snapshot.data() : undefined;
}

function readDocumentsFile(file: string): Record<string, unknown> {
  try {
    return decodeStoredValue<Record<string, unknown>>(readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return {};
    throw error;
  }
}
