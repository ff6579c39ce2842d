// What a page says to Firestore, read on the wire: the requests of the SDK's Listen and Write
// channels (WebChannel, form-encoded JSON messages "req<N>___data__") from the DevTools
// protocol. Counts commits (Write messages with writes), the writes in them, and document reads
// of stop locations (Listen messages that add a target naming such documents).
import { URLSearchParams } from 'node:url';

const LISTEN = '/google.firestore.v1.Firestore/Listen/channel';
const WRITE = '/google.firestore.v1.Firestore/Write/channel';

function messagesOf(body) {
  const messages = [];
  for (const [key, value] of new URLSearchParams(body)) {
    if (!/^req\d+___data__$/.test(key)) continue;
    try {
      messages.push(JSON.parse(value));
    } catch {
      // not a message
    }
  }
  return messages;
}

export class FirestoreWireLog {
  constructor(session) {
    this.commits = 0;
    this.writes = 0;
    this.stopLocationReads = 0;
    /** Bytes of the request bodies that carried writes (form-encoded, before compression). */
    this.writeBytes = 0;
    this.pending = [];
    session.on('Network.requestWillBeSent', (event) => {
      const { url, method } = event.request;
      if (method !== 'POST') return;
      const kind = url.includes(WRITE) ? 'write' : url.includes(LISTEN) ? 'listen' : null;
      if (!kind) return;
      const body =
        event.request.postData !== undefined
          ? Promise.resolve(event.request.postData)
          : session
              .send('Network.getRequestPostData', { requestId: event.requestId })
              .then((answer) => answer.postData)
              .catch(() => '');
      this.pending.push(body.then((text) => this.take(kind, text ?? '')));
    });
  }

  take(kind, body) {
    let carriesWrites = false;
    for (const message of messagesOf(body)) {
      if (kind === 'write' && Array.isArray(message.writes) && message.writes.length > 0) {
        carriesWrites = true;
        this.commits += 1;
        this.writes += message.writes.length;
      }
      if (kind === 'listen') {
        const names = message.addTarget?.documents?.documents ?? [];
        this.stopLocationReads += names.filter((name) => name.includes('/stop_locations/')).length;
      }
    }
    if (carriesWrites) this.writeBytes += body.length;
  }

  /** The counts once every request body seen so far has been read. */
  async settled() {
    await Promise.all(this.pending);
    return {
      commits: this.commits,
      writes: this.writes,
      stopLocationReads: this.stopLocationReads,
      writeBytes: this.writeBytes,
    };
  }
}

/** Writes documents of plain text fields into the Firestore emulator as the back office would. */
export async function writeEmulatorDocuments(settings, documents) {
  const base =
    `http://${settings.firestore.host}:${settings.firestore.port}/v1/projects/` +
    `${encodeURIComponent(settings.projectId)}/databases/(default)/documents`;
  for (const { path, data } of documents) {
    const fields = Object.fromEntries(
      Object.entries(data).map(([name, value]) => [name, { stringValue: String(value) }]),
    );
    const response = await fetch(`${base}/${path}`, {
      method: 'PATCH',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ fields }),
    });
    if (!response.ok) {
      throw new Error(`Writing ${path} failed: HTTP ${response.status} ${await response.text()}`);
    }
  }
}
