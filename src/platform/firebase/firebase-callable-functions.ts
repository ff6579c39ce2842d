import { FirebaseApp } from 'firebase/app';
import {
  Functions,
  connectFunctionsEmulator,
  getFunctions,
  httpsCallable,
} from 'firebase/functions';
import type { EmulatorHost } from '../../environments/environment-config';
import { CallableFunctions } from '../callable-functions';

export const DEFAULT_FUNCTIONS_REGION = 'europe-west1';

const connected = new WeakSet<Functions>();

/**
 * The app's callable functions of one region, connected to the Functions emulator when one
 * is given. Calls carry the sign-in of the Auth instance of the same app.
 */
export function firebaseFunctionsFor(
  app: FirebaseApp,
  region = DEFAULT_FUNCTIONS_REGION,
  emulator?: EmulatorHost,
): Functions {
  const functions = getFunctions(app, region);
  if (emulator && !connected.has(functions)) {
    connectFunctionsEmulator(functions, emulator.host, emulator.port);
    connected.add(functions);
  }
  return functions;
}

/** The port on Firebase callable functions; errors keep the SDK's "functions/<code>". */
export class FirebaseCallableFunctions implements CallableFunctions {
  constructor(private readonly functions: Functions) {}

  async call<Request extends object, Response>(name: string, request: Request): Promise<Response> {
    const result = await httpsCallable<Request, Response>(this.functions, name)(request);
    return result.data;
  }
}
