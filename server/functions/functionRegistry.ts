// HTTP functions served under /functions/v1/{name}. A function is what a hosted project runs: a plain
// `(request) => Promise<Response>` handler made from the project's URL and publishable key. Here that is
// this backend's own address, so a function calls the backend over loopback through supabase-js with the
// caller's token, exactly as it would call a hosted project.

export interface FunctionEnvironment {
  /** The backend's own base address (loopback). */
  url: string;
  publishableKey: string;
}

export type FunctionHandler = (request: Request) => Promise<Response>;

export type FunctionFactory = (environment: FunctionEnvironment) => FunctionHandler;

export type FunctionRegistry = ReadonlyMap<string, FunctionFactory>;

/** The functions this backend serves, the same ones the hosted project deploys. */
export function defaultFunctions(): FunctionRegistry {
  return new Map<string, FunctionFactory>([['export-master-register', exportRegister]]);
}

// ExcelJS takes a quarter of a second to load: the export loads it at its first call, not at every start.
function exportRegister({ url, publishableKey }: FunctionEnvironment): FunctionHandler {
  let handler: Promise<FunctionHandler> | null = null;
  return async (request) => {
    handler ??= import('../../supabase/functions/export-master-register/handler.ts').then((module) =>
      module.createExportHandler({ supabaseUrl: url, publishableKey }),
    );
    return (await handler)(request);
  };
}
