// The local backend under the load one organisation puts on it, through supabase-js on loopback, once per
// database kind: one upsert of 1,000 door rows, 200 concurrent single-row reads by 20 signed-in users, and
// 20 concurrent 200 KB photo uploads. Every request must succeed; a failure is counted, printed and fails the
// run.

import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { connectionShares } from '../server/backendProcesses.ts';
import { defaultMaxConnections } from '../server/database.ts';
import type { UserRole } from '../src/core/records.ts';
import { bytesToDataUrl } from '../src/platform/dataUrl.ts';
import type { BackendClient } from '../src/sync/backendClient.ts';
import { upsertSyncRows } from '../src/sync/backendService.ts';
import { uploadInspectionPhoto } from '../src/sync/photoStorage.ts';
import { buildingToRow, doorToRow } from '../src/sync/recordMapping.ts';
import { paddedJpegBytes } from '../src/sync/test/jpegFixture.ts';
import { buildingRecord, doorRecord } from '../src/sync/test/recordFixtures.ts';
import {
  availableDatabaseKinds,
  type BenchBackend,
  type DatabaseKind,
  startBenchBackend,
} from './benchBackend.ts';
import type { ReadLoadReply, ReadLoadRequest, ReadLoadSetup } from './readLoadWorker.ts';
import type { Benchmark } from './run.ts';
import { median } from './statistics.ts';

const doorBatchSize = 1_000;
const doorBatchRuns = 5;
const readerCount = 20;
const readsPerReader = 10;
/**
 * The total over all load processes: 32 over 4 loaders gives each 8 reads in flight. Keep it
 * divisible by `throughputLoaders`.
 */
const throughputConcurrency = 32;
// Four load processes: with fewer, supabase-js on the client side limits the figure; with more, they take the
// cores the backend they measure needs.
const throughputLoaders = 4;
/** Reads per measured round, so that a round takes a few seconds on either database. */
const throughputReads = { pglite: 2_000, postgres: 8_000 } as const;
const throughputRounds = 3;
const uploadCount = 20;
/**
 * 204,800 bytes. The label divides by 1024 and shows 200 KB, while the throughput uses decimal
 * megabytes, 0.2048 for each photo.
 */
const photoBytes = 200 * 1024;

/**
 * One operation's duration, with `failure` null on success and the error message otherwise.
 */
interface Timing {
  milliseconds: number;
  failure: string | null;
}

/**
 * Never rejects: an error becomes a `failure` entry with the time it took. That lets `Promise.all`
 * over many operations wait for all of them, and lets failures be counted instead of ending the
 * run at the first one.
 */
async function timed(operation: () => Promise<void>): Promise<Timing> {
  const startedAt = performance.now();
  try {
    await operation();
    return { milliseconds: performance.now() - startedAt, failure: null };
  } catch (error) {
    return {
      milliseconds: performance.now() - startedAt,
      failure: error instanceof Error ? error.message : String(error),
    };
  }
}

/**
 * Nearest-rank percentile; the input must be in ascending order. For five timings the median is
 * ceil(2.5) - 1 = index 2, the third, and p95 is ceil(4.75) - 1 = index 4, the slowest.
 */
function percentile(sortedMilliseconds: readonly number[], fraction: number): number {
  // With no timings there is no rank to pick, and the clamp below would end at index -1.
  if (sortedMilliseconds.length === 0) return Number.NaN;
  const rank = Math.ceil(fraction * sortedMilliseconds.length) - 1;
  return sortedMilliseconds[Math.min(Math.max(rank, 0), sortedMilliseconds.length - 1)] as number;
}

/** Prints one line for a measured step and returns its failures. */
function report(
  label: string,
  timings: readonly Timing[],
  wallMilliseconds: number,
  unit: string,
  unitsPerOp = 1,
): string[] {
  // `map` makes a new array, so sorting leaves the caller's timings in order. The comparator is
  // needed because the default sort compares numbers as text.
  const sorted = timings.map((timing) => timing.milliseconds).sort((a, b) => a - b);
  const failures = timings.flatMap((timing) => (timing.failure === null ? [] : [timing.failure]));
  // Five batches of 1,000 rows in 2,500 ms give 2,000 rows/s. Failed operations are counted here
  // and in the latencies, so the figures mean something only beside zero failures.
  const throughput = (timings.length * unitsPerOp) / (wallMilliseconds / 1000);
  console.log(
    `  ${label.padEnd(34)} ${throughput.toFixed(1).padStart(9)} ${unit}/s   median ${percentile(sorted, 0.5).toFixed(1).padStart(7)} ms   p95 ${percentile(sorted, 0.95).toFixed(1).padStart(7)} ms   failures ${failures.length}`,
  );
  // Each distinct message is printed once, but the returned list keeps the repeats because the
  // caller counts them.
  for (const failure of new Set(failures)) console.log(`    failure: ${failure}`);
  return failures;
}

/**
 * Authenticated single-row REST reads with 32 in flight, beside the same row fetched through plain `pg` pools
 * that together have the server's pool size (PostgreSQL only). The load comes from child processes, so that
 * the clients do not take the CPU of the backend they measure; rounds alternate so both see the same
 * machine load.
 */
async function readThroughput(
  backend: BenchBackend,
  readers: readonly { client: BackendClient }[],
  doorIds: readonly string[],
): Promise<void> {
  // Client objects cannot be sent to another process, so the workers receive the readers' access
  // tokens instead.
  const accessTokens = await Promise.all(
    readers.map(
      async (reader) => (await reader.client.auth.getSession()).data.session?.access_token as string,
    ),
  );
  const loaders = Array.from({ length: throughputLoaders }, () =>
    fork(fileURLToPath(new URL('./readLoadWorker.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
    }),
  );
  // Messages carry no id: the next message from a loader is taken as the answer. A loader must
  // therefore have only one request open at a time, which holds because each round waits for all
  // replies before the next begins.
  const ask = (loader: ChildProcess, request: ReadLoadRequest) =>
    new Promise<ReadLoadReply>((answered) => {
      loader.once('message', (reply) => answered(reply as ReadLoadReply));
      loader.send(request);
    });
  /** Reads per second over all loaders. */
  const round = async (mode: 'rest' | 'pg', count: number) => {
    const startedAt = performance.now();
    const replies = await Promise.all(
      loaders.map((loader) => ask(loader, { mode, count: count / loaders.length })),
    );
    // A failed read here throws and ends the benchmark, unlike the steps that use `timed`, which
    // collect their failures.
    for (const reply of replies) if (!reply.ok) throw new Error(`A ${mode} read failed: ${reply.message}`);
    return count / ((performance.now() - startedAt) / 1000);
  };
  try {
    const poolSizes = connectionShares(defaultMaxConnections, throughputLoaders);
    await Promise.all(
      loaders.map((loader, index) => {
        // Each loader takes its share of the connection pool by index, and all get the same tokens
        // and door ids.
        const setup: ReadLoadSetup = {
          url: backend.url,
          publishableKey: backend.publishableKey,
          accessTokens,
          databaseUrl: backend.databaseUrl,
          poolSize: poolSizes[index] ?? 1,
          doorIds: [...doorIds],
          concurrency: throughputConcurrency / throughputLoaders,
        };
        return ask(loader, { mode: 'setup', setup });
      }),
    );
    // One round first, not counted: every server process compiles its hot path and prepares its statements.
    const reads = throughputReads[backend.databaseUrl === null ? 'pglite' : 'postgres'];
    await round('rest', reads);
    if (backend.databaseUrl !== null) await round('pg', reads);
    const rest: number[] = [];
    const plain: number[] = [];
    for (let index = 0; index < throughputRounds; index += 1) {
      rest.push(await round('rest', reads));
      // The direct comparison needs a database URL, which PGlite does not have; there `plain`
      // stays empty and the shorter line below is printed.
      if (backend.databaseUrl !== null) plain.push(await round('pg', reads));
    }
    const restRate = median(rest);
    const label = `REST reads at concurrency ${throughputConcurrency}`;
    if (plain.length === 0) {
      console.log(
        `  ${label.padEnd(34)} ${restRate.toFixed(0).padStart(9)} reads/s (median of ${throughputRounds})`,
      );
      return;
    }
    const plainRate = median(plain);
    // The factor is the direct rate over the REST rate: 12,000 against 4,000 reads/s prints ×3.00,
    // so lower is better.
    console.log(
      `  ${label.padEnd(34)} ${restRate.toFixed(0).padStart(9)} reads/s   same select through pg ${plainRate.toFixed(0)} reads/s   ×${(plainRate / restRate).toFixed(2)} of pg (${backend.processes} server processes; medians of ${throughputRounds}; goal ≥ 4000 reads/s, ≤ ×4)`,
    );
  } finally {
    // Runs after a failure too. A forked child with an open message channel would otherwise keep
    // this process alive.
    for (const loader of loaders) loader.send({ mode: 'stop' } satisfies ReadLoadRequest);
  }
}

function signedInUsers(backend: BenchBackend, role: UserRole, count: number) {
  return Promise.all(
    Array.from({ length: count }, (_, index) => backend.signedInUser(role, `Bench ${role} ${index + 1}`)),
  );
}

async function assignBuilding(
  client: BackendClient,
  buildingId: string,
  userIds: readonly string[],
): Promise<void> {
  // Naming the conflict columns makes a repeated assignment an update of the same row instead of a
  // duplicate key error.
  const { error } = await client.from('building_assignments').upsert(
    userIds.map((userId) => ({ building_id: buildingId, user_id: userId })),
    { onConflict: 'building_id,user_id' },
  );
  // supabase-js returns request errors in the result rather than throwing them, so they have to be
  // checked here.
  if (error) throw new Error(`Could not assign the bench building: ${error.message}`);
}

/**
 * Runs every step against one fresh backend, in an order the data needs: admin, building, doors,
 * then the surveyors with their assignment, their reads and the uploads. Setup errors throw, while
 * failures of the timed steps are collected and returned. The backend is stopped either way.
 */
async function benchOneKind(kind: DatabaseKind): Promise<string[]> {
  console.log(`\n${kind}:`);
  const backend = await startBenchBackend(kind);
  try {
    const [admin] = await signedInUsers(backend, 'admin', 1);
    if (!admin) throw new Error('No admin account was created.');
    const building = buildingRecord(admin.id, { name: 'Bench House' });
    await upsertSyncRows(admin.client, 'buildings', [buildingToRow(building)]);

    // One batch of 1,000 doors: the first run inserts, the later runs overwrite every row.
    const doors = Array.from({ length: doorBatchSize }, (_, index) =>
      doorRecord(admin.id, building.id, { doorNumber: `BH-${String(index + 1).padStart(4, '0')}` }),
    );
    const batchTimings: Timing[] = [];
    const batchStartedAt = performance.now();
    // The batches run one after another, each with a higher version, 1 to 5. Rows are mapped
    // before `timed` starts, so mapping stays out of the latencies, though the wall time behind
    // the throughput includes it.
    for (let run = 0; run < doorBatchRuns; run += 1) {
      const rows = doors.map((door) => doorToRow({ ...door, version: run + 1 }));
      batchTimings.push(await timed(() => upsertSyncRows(admin.client, 'doors', rows)));
    }
    const failures = report(
      `upsert ${doorBatchSize} doors (×${doorBatchRuns})`,
      batchTimings,
      performance.now() - batchStartedAt,
      'rows',
      doorBatchSize,
    );

    const readers = await signedInUsers(backend, 'surveyor', readerCount);
    await assignBuilding(
      admin.client,
      building.id,
      readers.map((reader) => reader.id),
    );
    const readsStartedAt = performance.now();
    // All 200 reads start together, so each latency includes any waiting behind the others.
    const readTimings = await Promise.all(
      readers.flatMap((reader, readerIndex) =>
        Array.from({ length: readsPerReader }, (_, readIndex) => {
          // Gives each read a door of its own: reader index 3, read index 4 takes door 34. The 200
          // reads cover doors 0 to 199; the remainder keeps the index valid if the counts grow
          // past the batch.
          const door = doors[
            (readerIndex * readsPerReader + readIndex) % doors.length
          ] as (typeof doors)[number];
          return timed(async () => {
            const { data, error } = await reader.client
              .from('doors')
              .select('*')
              .eq('id', door.id)
              .maybeSingle();
            if (error) throw new Error(error.message);
            // `maybeSingle` reports no error when no row matches, so a row the user cannot see
            // would otherwise pass as a fast success.
            if (data?.id !== door.id) throw new Error('The door row was not returned.');
          });
        }),
      ),
    );
    failures.push(
      ...report(
        `${readerCount} users × ${readsPerReader} single-row reads`,
        readTimings,
        performance.now() - readsStartedAt,
        'reads',
      ),
    );

    await readThroughput(
      backend,
      readers,
      doors.map((door) => door.id),
    );

    // The photos are built before the clock starts, so encoding them is not part of the upload
    // figures.
    const photos = Array.from({ length: uploadCount }, (_, index) =>
      bytesToDataUrl(paddedJpegBytes(photoBytes, index + 1), 'image/jpeg'),
    );
    const uploadsStartedAt = performance.now();
    const uploadTimings = await Promise.all(
      photos.map((photo, index) => {
        // With 20 photos and 20 readers each user uploads one; more photos would go round the
        // readers again.
        const uploader = readers[index % readers.length] ?? admin;
        return timed(async () => {
          await uploadInspectionPhoto(
            uploader.client,
            photo,
            building.id,
            `bench-${index}`,
            crypto.randomUUID(),
          );
        });
      }),
    );
    failures.push(
      ...report(
        `${uploadCount} concurrent ${photoBytes / 1024} KB uploads`,
        uploadTimings,
        performance.now() - uploadsStartedAt,
        'MB',
        photoBytes / 1_000_000,
      ),
    );
    return failures;
  } finally {
    await backend.stop();
  }
}

async function runBackendBenchmark(): Promise<void> {
  console.log('supabase-js against the local backend on loopback; latencies are per request.');
  let failureCount = 0;
  // The kinds run one after another, so two backends never compete for the same machine.
  for (const kind of availableDatabaseKinds()) {
    failureCount += (await benchOneKind(kind)).length;
  }
  // Thrown only after every kind has run, so the figures of all of them are printed even when some
  // requests failed.
  if (failureCount > 0) throw new Error(`The backend benchmark saw ${failureCount} failed requests.`);
}

export const backendBenchmark: Benchmark = {
  name: 'backend',
  run: runBackendBenchmark,
};
