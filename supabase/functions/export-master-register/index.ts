// The hosted entry of `export-master-register`: the project's own settings, then the shared handler.
// PORT is only for running the function on its own (tests, benchmarks; 0 picks a free one) on loopback.

import { exportHandlerFromEnvironment } from './handler.ts';

declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(
    options: { port?: number; hostname?: string },
    handler: (request: Request) => Response | Promise<Response>,
  ): unknown;
};

const handler = exportHandlerFromEnvironment((name) => Deno.env.get(name));
const port = Deno.env.get('PORT') ?? '';
Deno.serve(/^\d+$/.test(port) ? { port: Number(port), hostname: '127.0.0.1' } : {}, handler);
