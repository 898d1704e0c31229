// Vitest global setup: a throwaway PostgreSQL 15 cluster for the backend suites, so that they run on a real
// server as well as on PGlite. The admin URL reaches the test files through `provide`/`inject` (see
// databases.ts). Without the server binaries the PostgreSQL variant is skipped with a warning, except on CI,
// where a missing server must fail the run rather than quietly test less.

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chown, mkdtemp } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser URL of the throwaway cluster, or null when this run has no PostgreSQL server. */
    postgresAdminUrl: string | null;
  }
}

export const postgresBinDir = '/usr/lib/postgresql/15/bin';

interface Cluster {
  url: string;
  stop(): void;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/** Root may not run the server: then every server command runs as the `postgres` user. */
function serverCommand(binary: string, args: string[]): [string, string[]] {
  const path = join(postgresBinDir, binary);
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', path, ...args]] : [path, args];
}

function runServerCommand(binary: string, args: string[]): void {
  const [command, commandArgs] = serverCommand(binary, args);
  const result = spawnSync(command, commandArgs, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(
      `${binary} failed (${result.status ?? result.signal}): ${result.stderr || result.stdout || result.error}`,
    );
  }
}

async function startCluster(): Promise<Cluster> {
  const dir = await mkdtemp(join(tmpdir(), 'tarnwick-postgres-'));
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    await chown(dir, uid, gid);
  }
  const dataDir = join(dir, 'data');
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    const [command, args] = serverCommand('pg_ctl', ['stop', '-D', dataDir, '-m', 'immediate', '-w']);
    spawnSync(command, args, { stdio: 'ignore' });
    spawnSync('rm', ['-rf', dir]);
  };
  // A run that ends without teardown (a crash, Ctrl+C) must not leave a server behind.
  process.once('exit', stop);
  try {
    runServerCommand('initdb', [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    // A free port can be taken by someone else before the server binds it, so try a few.
    let lastError: unknown;
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const port = await freePort();
      const serverOptions = [
        `-p ${port}`,
        `-k ${dir}`,
        '-c listen_addresses=127.0.0.1',
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        '-c max_connections=300',
      ].join(' ');
      try {
        runServerCommand('pg_ctl', [
          'start',
          '-D',
          dataDir,
          '-w',
          '-t',
          '30',
          '-l',
          join(dir, 'server.log'),
          '-o',
          serverOptions,
        ]);
        return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
  } catch (error) {
    stop();
    throw error;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const binariesPresent = ['initdb', 'pg_ctl'].every((binary) => existsSync(join(postgresBinDir, binary)));
  if (!binariesPresent) {
    if (process.env.CI) {
      throw new Error(`PostgreSQL 15 server binaries are missing from ${postgresBinDir}; CI needs them.`);
    }
    console.warn(
      `warning: no PostgreSQL 15 server in ${postgresBinDir}; backend suites run on PGlite only. Install Debian's postgresql package to run them on PostgreSQL too.`,
    );
    project.provide('postgresAdminUrl', null);
    return async () => undefined;
  }
  const cluster = await startCluster();
  project.provide('postgresAdminUrl', cluster.url);
  return async () => cluster.stop();
}
