// The master register export of an organisation with 5,000 doors in 50 buildings, 25,000 inspections (each
// with a full 16-item checklist and photo metadata) and 10,000 defects, once per database kind. The rows are
// written through supabase-js as an administrator; then the export is asked for twice over:
//
// - through the local backend's /functions/v1/export-master-register (the handler runs inside the backend's
//   process, as the app uses it): wall time to the last byte;
// - from the hosted entry under Deno, as its own process against the same backend: wall time, and the
//   process's peak resident memory (VmHWM), after the first export and after all of them, next to its idle
//   size before the first request; then once more with V8's heap capped, to show how much of that is V8
//   keeping garbage on a machine with memory to spare.
//
// Goals: under 15 s, and under 150 MB for the function's whole process, idle runtime included.

import { readFile } from 'node:fs/promises';
import type { BackendClient } from '../src/sync/backendClient.ts';
import {
  type DenoEntry,
  startDenoEntry,
} from '../supabase/functions/export-master-register/test/denoEntry.ts';
import { availableDatabaseKinds, type DatabaseKind, startBenchBackend } from './benchBackend.ts';
import type { Benchmark } from './run.ts';
import { median, megabytes } from './statistics.ts';

const buildingCount = 50;
const doorsPerBuilding = 100;
const inspectionsPerDoor = 5;
const defectsPerDoor = 2;
const batchSize = 1_000;
const runs = 3;
const goalSeconds = 15;
const goalMegabytes = 150;
const cappedHeapMegabytes = 64;
const cappedSemiSpaceMegabytes = 8;

const checklistLabels = Array.from(
  { length: 16 },
  (_, index) => `Checklist item ${index + 1}: door and frame condition`,
);

function stamp(day: number): string {
  return new Date(Date.UTC(2026, 0, 1 + (day % 300), 9, 30)).toISOString();
}

function* registerRows(userId: string): Generator<{ table: string; row: Record<string, unknown> }> {
  for (let b = 0; b < buildingCount; b += 1) {
    const buildingId = `bench-b${b}`;
    yield {
      table: 'buildings',
      row: { id: buildingId, name: `Bench Block ${b}`, address: `${b} Bench Street`, client: 'Bench Homes' },
    };
  }
  for (let b = 0; b < buildingCount; b += 1) {
    for (let d = 0; d < doorsPerBuilding; d += 1) {
      yield {
        table: 'doors',
        row: {
          id: `bench-b${b}-d${d}`,
          building_id: `bench-b${b}`,
          floor: `Level ${d % 10}`,
          door_number: `BB${b}-${String(d).padStart(3, '0')}`,
          qr_code: `QR-${b}-${d}`,
          location: 'Corridor by the stair core',
          fire_rating: 'FD30S',
          manufacturer: 'Bench Doors Ltd',
          install_date: '2018-05-01',
          asset_details: { isFireDoor: 'Yes', doorType: 'Single leaf', leafWidthMm: 926, leafHeightMm: 2040 },
          current_condition: d % 3 === 0 ? 'Minor Defect' : 'Pass',
          last_inspection_id: `bench-b${b}-d${d}-i${inspectionsPerDoor - 1}`,
          last_inspection_date: stamp(b + d + inspectionsPerDoor - 1).slice(0, 10),
          updated_at: stamp(b + d),
        },
      };
    }
  }
  for (let b = 0; b < buildingCount; b += 1) {
    for (let d = 0; d < doorsPerBuilding; d += 1) {
      for (let i = 0; i < inspectionsPerDoor; i += 1) {
        yield {
          table: 'inspections',
          row: {
            id: `bench-b${b}-d${d}-i${i}`,
            door_id: `bench-b${b}-d${d}`,
            building_id: `bench-b${b}`,
            inspected_at: stamp(b + d + i),
            inspected_by: userId,
            condition: i % 3 === 0 ? 'Minor Defect' : 'Pass',
            notes: 'Closer adjusted; gaps checked at head and latch side; signage in place.',
            checklist: checklistLabels.map((label, index) => ({
              id: `c${index}`,
              label,
              status: index === i ? 'fail' : 'pass',
            })),
            photos: [0, 1, 2].map((p) => ({
              id: `bench-b${b}-d${d}-i${i}-p${p}`,
              dataUrl: '',
              storagePath: `bench-b${b}/bench-b${b}-d${d}-i${i}/p${p}.jpg`,
              caption: '',
              createdAt: stamp(b + d + i),
              createdBy: userId,
              evidenceType: 'general',
              checklistItemId: '',
              defectId: '',
            })),
          },
        };
      }
      for (let x = 0; x < defectsPerDoor; x += 1) {
        yield {
          table: 'defects',
          row: {
            id: `bench-b${b}-d${d}-x${x}`,
            inspection_id: `bench-b${b}-d${d}-i0`,
            door_id: `bench-b${b}-d${d}`,
            building_id: `bench-b${b}`,
            category: 'Closer',
            severity: x === 0 ? 'High' : 'Low',
            description: 'Door does not close fully from 90 degrees; closer needs adjusting.',
            status: x === 0 ? 'Open' : 'Resolved',
            created_at: stamp(b + d),
            created_by: userId,
          },
        };
      }
    }
  }
}

async function seed(client: BackendClient, userId: string): Promise<void> {
  const batches = new Map<string, Record<string, unknown>[]>();
  const flush = async (table: string) => {
    const rows = batches.get(table) ?? [];
    if (rows.length === 0) return;
    batches.set(table, []);
    const { error } = await client.from(table).upsert(rows);
    if (error) throw new Error(`Seeding ${table} failed: ${error.message}`);
  };
  let previous = '';
  for (const { table, row } of registerRows(userId)) {
    // Parents first: a table's rows all go out before the next table's.
    if (table !== previous) {
      for (const name of batches.keys()) if (name !== table) await flush(name);
      previous = table;
    }
    const rows = batches.get(table) ?? [];
    rows.push(row);
    batches.set(table, rows);
    if (rows.length >= batchSize) await flush(table);
  }
  for (const name of batches.keys()) await flush(name);
}

async function timedExport(
  url: string,
  headers: Record<string, string>,
): Promise<{ seconds: number; bytes: number }> {
  const startedAt = performance.now();
  const response = await fetch(url, { method: 'POST', headers });
  const body = await response.arrayBuffer();
  if (response.status !== 200) {
    throw new Error(`The export answered ${response.status}: ${new TextDecoder().decode(body)}`);
  }
  return { seconds: (performance.now() - startedAt) / 1000, bytes: body.byteLength };
}

async function residentMegabytes(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kilobytes = Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
  return kilobytes / 1024;
}

function verdict(value: number, goal: number): string {
  return `${value <= goal ? 'within' : 'OVER'} the goal of ${goal} (${(value / goal).toFixed(2)} of it)`;
}

async function runOnce(kind: DatabaseKind): Promise<void> {
  const backend = await startBenchBackend(kind);
  let entry: DenoEntry | null = null;
  try {
    const { publishableKey } = backend;
    const admin = await backend.signedInUser('admin', 'Bench Admin');
    const seedStart = performance.now();
    await seed(admin.client, admin.id);
    const token = (await admin.client.auth.getSession()).data.session?.access_token ?? '';
    const headers = { Authorization: `Bearer ${token}`, apikey: publishableKey };
    console.log(`\n${kind}: seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

    const local: number[] = [];
    let bytes = 0;
    for (let run = 0; run < runs; run += 1) {
      const timing = await timedExport(`${backend.url}/functions/v1/export-master-register`, headers);
      local.push(timing.seconds);
      bytes = timing.bytes;
    }
    const localSeconds = median(local);
    console.log(
      `  local backend: median ${localSeconds.toFixed(2)} s of ${runs} (${local.map((s) => s.toFixed(2)).join(', ')}), ` +
        `${megabytes(bytes, { binary: true })} MB workbook; ${verdict(localSeconds, goalSeconds)} s`,
    );

    entry = await startDenoEntry({ supabaseUrl: backend.url, publishableKey });
    const idle = await residentMegabytes(entry.pid, 'VmRSS');
    const deno: number[] = [];
    let firstPeak = 0;
    for (let run = 0; run < runs; run += 1) {
      deno.push((await timedExport(`${entry.url}/export-master-register`, headers)).seconds);
      if (run === 0) firstPeak = await residentMegabytes(entry.pid, 'VmHWM');
    }
    const peak = await residentMegabytes(entry.pid, 'VmHWM');
    const denoSeconds = median(deno);
    console.log(
      `  Deno entry:    median ${denoSeconds.toFixed(2)} s of ${runs} (${deno.map((s) => s.toFixed(2)).join(', ')}); ` +
        `${verdict(denoSeconds, goalSeconds)} s`,
    );
    // The goal is the whole process, runtime included: that is what a hosted function's memory limit counts.
    // The runtime's idle size is there before any request; the rest is the export's share.
    const share = (resident: number) =>
      `${resident.toFixed(0)} MB resident (${idle.toFixed(0)} MB idle runtime + ${(resident - idle).toFixed(0)} MB ` +
      'for the export)';
    console.log(
      `  Deno memory:   peak after ${runs} exports ${share(peak)}; ${verdict(peak, goalMegabytes)} MB`,
    );
    console.log(
      `                 peak after the first export ${share(firstPeak)}; ${verdict(firstPeak, goalMegabytes)} MB`,
    );

    // On a large machine V8 sizes its heap for plenty: the young generation grows to 2 x 32 MB and the old one
    // is seldom collected, so garbage counts in resident memory long after the export let go of it. Capping
    // both, as a worker with little memory is, shows what the export needs across the same exports.
    await entry.stop();
    const cappedFlags = [
      `--max-old-space-size=${cappedHeapMegabytes}`,
      `--max-semi-space-size=${cappedSemiSpaceMegabytes}`,
    ];
    entry = await startDenoEntry({ supabaseUrl: backend.url, publishableKey, v8Flags: cappedFlags });
    const cappedSeconds: number[] = [];
    let cappedFailure = '';
    for (let run = 0; run < runs && cappedFailure === ''; run += 1) {
      await timedExport(`${entry.url}/export-master-register`, headers).then(
        (timing) => cappedSeconds.push(timing.seconds),
        (error: unknown) => {
          cappedFailure = error instanceof Error ? error.message : String(error);
        },
      );
    }
    const cappedPeak = await residentMegabytes(entry.pid, 'VmHWM').catch(() => Number.NaN);
    const cappedOutcome =
      cappedFailure === ''
        ? `${runs} exports, median ${median(cappedSeconds).toFixed(2)} s`
        : `FAILS (${cappedFailure})`;
    console.log(
      `  Deno, V8 heap capped (${cappedFlags.join(' ')}): ${cappedOutcome}, ` +
        `peak ${cappedPeak.toFixed(0)} MB resident; ${verdict(cappedPeak, goalMegabytes)} MB`,
    );
  } finally {
    await entry?.stop();
    await backend.stop();
  }
}

export const exportBenchmark: Benchmark = {
  name: 'export',
  async run() {
    console.log(
      `Master register export: ${buildingCount * doorsPerBuilding} doors, ` +
        `${buildingCount * doorsPerBuilding * inspectionsPerDoor} inspections, ` +
        `${buildingCount * doorsPerBuilding * defectsPerDoor} defects (half open).`,
    );
    for (const kind of availableDatabaseKinds()) await runOnce(kind);
  },
};
