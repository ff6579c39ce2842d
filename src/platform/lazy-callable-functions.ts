import { CallableError, CallableFunctions } from './callable-functions';

/** The code of the failure when the functions client itself cannot be loaded (e.g. offline). */
export const FUNCTIONS_CLIENT_NOT_LOADED_CODE = 'functions/unavailable';

class FunctionsClientNotLoadedError extends Error implements CallableError {
  readonly code = FUNCTIONS_CLIENT_NOT_LOADED_CODE;
  constructor(cause: unknown) {
    super('The functions client could not be loaded', { cause });
    this.name = 'FunctionsClientNotLoadedError';
  }
}

/**
 * Callable functions whose client is loaded with the first call, not with the app. A failed
 * load fails that call with code "functions/unavailable" and is tried again on the next call.
 */
export class LazyCallableFunctions implements CallableFunctions {
  private loading?: Promise<CallableFunctions>;

  constructor(private readonly load: () => Promise<CallableFunctions>) {}

  async call<Request extends object, Response>(name: string, request: Request): Promise<Response> {
    this.loading ??= this.load().catch((error: unknown) => {
      this.loading = undefined;
      throw new FunctionsClientNotLoadedError(error);
    });
    return (await this.loading).call<Request, Response>(name, request);
  }
}
