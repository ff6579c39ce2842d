/** What a one-time read gives, as far as telling "missing" apart goes. */
export interface ReadAnswer {
  exists(): boolean;
  readonly metadata: { readonly fromCache: boolean };
}

/**
 * A one-time read of a document, with a second look from the server when the first answer says
 * it does not exist. The Firestore client can answer "missing" wrongly when a write to the same
 * document, which it did not hold yet, is acknowledged while the read is on its way: the write
 * leaves a placeholder without fields that is newer than the server's copy from before the write,
 * so the client drops that copy as outdated and answers from the placeholder. Seen at sign-in,
 * where the sign-in time is written while the user's document is read; the user was then told
 * his password was wrong. The server, asked again, gives the document as written. A second read
 * that fails (offline by now) leaves the first answer.
 */
export async function confirmedRead<T extends ReadAnswer>(
  read: () => Promise<T>,
  readFromServer: () => Promise<T>,
): Promise<T> {
  const first = await read();
  if (first.exists() || first.metadata.fromCache) return first;
  try {
    return await readFromServer();
  } catch {
    return first;
  }
}
