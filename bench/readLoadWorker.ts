// A load generator in its own process, so the reads it sends do not take the CPU of the backend they measure:
// authenticated single-row REST reads through supabase-js, or the same row fetched through a plain `pg` pool.

import pg from 'pg';
import { type BackendClient, createBackendClient } from '../src/sync/backendClient.ts';

/**
 * A null `databaseUrl` leaves the worker without a pool, and a `pg` read then fails with a
 * message. `concurrency` is the number of reads in flight at once, for both kinds of read.
 */
export interface ReadLoadSetup {
  url: string;
  publishableKey: string;
  accessTokens: string[];
  databaseUrl: string | null;
  poolSize: number;
  doorIds: string[];
  concurrency: number;
}

/**
 * `setup` has to come first, since the clients, the pool and the door ids are all empty until
 * then. `count` is the total for the run, shared by its loops, not a count for each loop.
 */
export type ReadLoadRequest =
  | { mode: 'setup'; setup: ReadLoadSetup }
  | { mode: 'rest' | 'pg'; count: number }
  | { mode: 'stop' };

export type ReadLoadReply = { ok: true; milliseconds: number } | { ok: false; message: string };

let setup: ReadLoadSetup = {
  url: '',
  publishableKey: '',
  accessTokens: [],
  databaseUrl: null,
  poolSize: 1,
  doorIds: [],
  concurrency: 1,
};
let clients = [] as BackendClient[];
let pool = null as pg.Pool | null;

/**
 * Clients and doors rotate independently: with 2 tokens and 5 doors, read 7 uses client 1 and door
 * 2.
 */
async function restRead(index: number): Promise<void> {
  const client = clients[index % clients.length] as (typeof clients)[number];
  const id = setup.doorIds[index % setup.doorIds.length] as string;
  const { data, error } = await client.from('doors').select('*').eq('id', id).maybeSingle();
  if (error) throw new Error(error.message);
  // `maybeSingle` reports no error when no row matches, so a missing row shows up only in this
  // comparison.
  if (data?.id !== id) throw new Error('The door row was not returned.');
}

async function pgRead(index: number): Promise<void> {
  if (pool === null) throw new Error('No PostgreSQL database to read through pg.');
  const id = setup.doorIds[index % setup.doorIds.length] as string;
  const { rows } = await pool.query('select * from public.doors where id = $1', [id]);
  if (rows[0]?.id !== id) throw new Error('The door row was not returned through pg.');
}

/**
 * The loops draw from one shared counter. Nothing is awaited between reading and raising `next`,
 * so no index is taken twice. With a count of 10 and a concurrency of 4, reads 0 to 3 start
 * together and whichever loop finishes first takes 4. One failed read rejects the run, so no time
 * is reported for it.
 */
async function run(count: number, read: (index: number) => Promise<void>): Promise<number> {
  let next = 0;
  const startedAt = performance.now();
  await Promise.all(
    Array.from({ length: setup.concurrency }, async () => {
      while (next < count) {
        const index = next;
        next += 1;
        await read(index);
      }
    }),
  );
  return performance.now() - startedAt;
}

function reply(message: ReadLoadReply): void {
  process.send?.(message);
}

process.on('message', (request: ReadLoadRequest) => {
  if (request.mode === 'stop') {
    // The pool is closed before the channel to the parent, whose open state would otherwise keep
    // this process alive. No reply is sent for `stop`.
    void (pool?.end() ?? Promise.resolve()).then(() => process.disconnect());
    return;
  }
  if (request.mode === 'setup') {
    setup = request.setup;
    clients = setup.accessTokens.map((token) =>
      createBackendClient(setup.url, setup.publishableKey, { accessToken: async () => token }),
    );
    pool =
      setup.databaseUrl === null
        ? null
        : new pg.Pool({ connectionString: setup.databaseUrl, max: setup.poolSize });
    reply({ ok: true, milliseconds: 0 });
    return;
  }
  run(request.count, request.mode === 'rest' ? restRead : pgRead).then(
    (milliseconds) => reply({ ok: true, milliseconds }),
    (error: unknown) => reply({ ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
});
