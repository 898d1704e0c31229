// HTTP functions served under /functions/v1/{name}. Each handler gets the verified caller and a way to run
// SQL as that caller, so a function reads the register with the caller's own row-level security.

import type { Database, Queryable } from '../databaseTypes.ts';
import type { SignedInUser } from '../http/callers.ts';

export interface FunctionRequest {
  /** The request as received; its body has not been read. */
  request: Request;
  user: SignedInUser;
  /** Runs `work` in one transaction as the calling user; inside it, use only the queryable it is given. */
  asCaller: <T>(work: (db: Queryable) => Promise<T>) => Promise<T>;
  /** The database as its owner, for what the caller's rights must not decide. */
  db: Database;
}

export type FunctionHandler = (request: FunctionRequest) => Promise<Response>;

export type FunctionRegistry = ReadonlyMap<string, FunctionHandler>;

/** The functions this backend serves; none yet. */
export function defaultFunctions(): FunctionRegistry {
  return new Map();
}
