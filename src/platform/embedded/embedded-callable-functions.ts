import { AuthUser } from '../authenticator';
import { CallableFunctions } from '../callable-functions';
import { DocumentData } from '../document-database';
import {
  AppVersionCheckError,
  AppVersionDocumentReader,
  answerCheckAppVersion,
} from '../app-version-policy';
import { EmbeddedError, EmbeddedFaults } from './embedded-faults';

export interface EmbeddedCallableFunctionsOptions {
  /** Reads one stored document by path; undefined when it does not exist. */
  readonly readDocument: (documentPath: string) => Promise<DocumentData | undefined>;
  /** Who is calling: the functions answer only a signed-in user. */
  readonly currentUser: () => AuthUser | null;
  readonly faults: EmbeddedFaults;
  readonly now?: () => Date;
}

type EmbeddedFunction = (request: unknown) => Promise<unknown>;

/**
 * The cloud functions of the embedded backend, answering with the codes the callable client
 * gives ("functions/<code>"). A call without a connection fails with "functions/internal",
 * which is what the client reports when its request does not get through.
 */
export class EmbeddedCallableFunctions implements CallableFunctions {
  private readonly functions: ReadonlyMap<string, EmbeddedFunction>;
  private readonly now: () => Date;

  constructor(private readonly options: EmbeddedCallableFunctionsOptions) {
    this.now = options.now ?? (() => new Date());
    const readDocument: AppVersionDocumentReader = options.readDocument;
    this.functions = new Map<string, EmbeddedFunction>([
      ['checkAppVersion', (request) => answerCheckAppVersion(request, readDocument, this.now())],
    ]);
  }

  async call<Request extends object, Response>(name: string, request: Request): Promise<Response> {
    await Promise.resolve();
    if (this.options.faults.offline) {
      // What the client reports; the backend knows why, as the phone's offline state would tell.
      throw Object.assign(new EmbeddedError('functions/internal', 'internal'), {
        unreachable: true,
      });
    }
    const injected = this.options.faults.take('callable');
    if (injected) throw injected;
    const run = this.functions.get(name);
    if (!run) throw new EmbeddedError('functions/not-found', 'not-found');
    if (!this.options.currentUser()) {
      throw new EmbeddedError('functions/unauthenticated', 'Sign in before asking');
    }
    try {
      // A copy, as the request would be sent over the wire.
      return (await run(structuredCopy(request))) as Response;
    } catch (error) {
      if (error instanceof AppVersionCheckError) {
        throw new EmbeddedError(`functions/${error.code}`, error.message);
      }
      // The client learns only "internal", as from a function that failed on the server.
      console.error(`The embedded function ${name} failed`, error);
      throw new EmbeddedError('functions/internal', 'internal');
    }
  }
}

function structuredCopy(value: unknown): unknown {
  return value === undefined ? null : JSON.parse(JSON.stringify(value));
}
