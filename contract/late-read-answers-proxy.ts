import {
  connect,
  constants,
  createServer,
  type ClientHttp2Session,
  type Http2Session,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
  type ServerHttp2Stream,
} from 'node:http2';
import type { AddressInfo } from 'node:net';

export interface LateReadAnswersProxy {
  /** "host:port" to give the Firestore client instead of the emulator's. */
  readonly host: string;
  close(): Promise<void>;
}

/** Steps held until the gate opens, then run in their order; later steps run at once. */
class Gate {
  private waiting: (() => void)[] | null = [];

  pass(step: () => void): void {
    if (this.waiting) this.waiting.push(step);
    else step();
  }

  open(): void {
    const waiting = this.waiting ?? [];
    this.waiting = null;
    for (const step of waiting) step();
  }
}

/**
 * An HTTP/2 relay in front of the Firestore emulator that puts a client's first read (a "Listen"
 * stream) and first write (a "Write" stream) in the order a slow network or a busy server now
 * and then gives them: the server answers the read before it takes the write, and the client
 * gets the write's acknowledgement before the answer to the read. For a client that starts one
 * read and one write; after that, and on other streams, everything passes at once.
 */
export async function startLateReadAnswersProxy(
  emulatorHost: string,
): Promise<LateReadAnswersProxy> {
  // The server has read: its first two read answers (the target added, then its first result).
  const writesToServer = new Gate();
  // The client has the write's acknowledgement: the second answer of the write stream (the
  // first one answers its handshake).
  const readAnswersToClient = new Gate();
  const server = createServer();
  const sessions = new Set<Http2Session>();
  server.on('session', (session) => {
    const upstream = connect(`http://${emulatorHost}`);
    sessions.add(session).add(upstream);
    upstream.on('error', () => session.destroy());
    session.on('error', () => upstream.destroy());
    session.on('close', () => {
      sessions.delete(session);
      sessions.delete(upstream);
      upstream.close();
    });
    session.on('stream', (stream, headers) => {
      const path = String(headers[':path']);
      if (path.endsWith('/Listen')) {
        relay(stream, headers, upstream, {
          answers: readAnswersToClient,
          onAnswer: (count) => count === 2 && writesToServer.open(),
        });
      } else if (path.endsWith('/Write')) {
        relay(stream, headers, upstream, {
          requests: writesToServer,
          afterAnswer: (count) => count === 2 && readAnswersToClient.open(),
        });
      } else {
        relay(stream, headers, upstream, {});
      }
    });
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    close: async () => {
      writesToServer.open();
      readAnswersToClient.open();
      // A client's connection may outlive the client: closing waits for none of them.
      for (const session of sessions) session.destroy();
      await new Promise<void>((closed) => server.close(() => closed()));
    },
  };
}

interface RelayOptions {
  /** Holds what the client sends on the stream. */
  readonly requests?: Gate;
  /** Holds what the server answers on the stream. */
  readonly answers?: Gate;
  /** Told of each whole answer message as it comes from the server, with their count. */
  readonly onAnswer?: (count: number) => void;
  /** Told of each whole answer message once it went on to the client, with their count. */
  readonly afterAnswer?: (count: number) => void;
}

const OPEN = new Gate();
OPEN.open();

function relay(
  stream: ServerHttp2Stream,
  headers: IncomingHttpHeaders,
  upstream: ClientHttp2Session,
  options: RelayOptions,
): void {
  const requests = options.requests ?? OPEN;
  const answers = options.answers ?? OPEN;
  const toClient = (step: () => void) =>
    answers.pass(() => {
      if (!stream.destroyed) step();
    });
  const forwarded: OutgoingHttpHeaders = { ...headers };
  delete forwarded[':authority'];
  delete forwarded[':scheme'];
  const request = upstream.request(forwarded);

  stream.on('data', (chunk: Buffer) => requests.pass(() => request.write(chunk)));
  stream.on('end', () => requests.pass(() => request.end()));

  let trailers: OutgoingHttpHeaders = {};
  let answeredInHeaders = false;
  const counted = messageCounter();
  request.on('response', (answer, flags) => {
    // A failure without data comes as headers alone (its status among them).
    answeredInHeaders = (flags & constants.NGHTTP2_FLAG_END_STREAM) !== 0;
    const respondOptions = answeredInHeaders ? { endStream: true } : { waitForTrailers: true };
    toClient(() => stream.respond({ ...answer }, respondOptions));
  });
  request.on('data', (chunk: Buffer) => {
    const before = counted.total;
    counted.add(chunk);
    const after = counted.total;
    for (let count = before + 1; count <= after; count++) options.onAnswer?.(count);
    toClient(() => {
      stream.write(chunk);
      for (let count = before + 1; count <= after; count++) options.afterAnswer?.(count);
    });
  });
  request.on('trailers', (received) => (trailers = { ...received }));
  request.on('end', () => toClient(() => answeredInHeaders || stream.end()));
  stream.on('wantTrailers', () => stream.sendTrailers(trailers));
  request.on('close', () => toClient(() => stream.close()));
  request.on('error', () => stream.destroy());
  stream.on('close', () => request.close());
  stream.on('error', () => request.destroy());
}

/** Counts whole gRPC messages (a flag byte, a four-byte length, the message) in a byte stream. */
function messageCounter() {
  let prefix = Buffer.alloc(0);
  let remaining = 0;
  const counter = {
    total: 0,
    add(chunk: Buffer): void {
      let offset = 0;
      while (offset < chunk.length) {
        if (remaining > 0) {
          const taken = Math.min(remaining, chunk.length - offset);
          remaining -= taken;
          offset += taken;
          if (remaining === 0) counter.total += 1;
          continue;
        }
        const part = chunk.subarray(offset, offset + 5 - prefix.length);
        prefix = Buffer.concat([prefix, part]);
        offset += part.length;
        if (prefix.length === 5) {
          remaining = prefix.readUInt32BE(1);
          prefix = Buffer.alloc(0);
          if (remaining === 0) counter.total += 1;
        }
      }
    },
  };
  return counter;
}
