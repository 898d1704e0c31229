// Runs the hosted entry (index.ts) under Deno as its own process, for the tests and the benchmark, with the
// settings a hosted project would give it pointing at a local backend.
//
// Nothing is downloaded: the npm packages come from the project's node_modules (`--node-modules-dir=manual`,
// the import map in deno.json naming the same versions), and the npm registry is pointed at a closed port,
// so any attempt to reach it fails the start instead of passing quietly. Net access is loopback only.

import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const functionDir = fileURLToPath(new URL('..', import.meta.url));
const projectRoot = fileURLToPath(new URL('../../../..', import.meta.url));
const denoBinary = `${projectRoot}node_modules/.bin/deno`;

export interface DenoEntry {
  url: string;
  pid: number;
  /** Everything the process wrote, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolveStop) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolveStop();
    child.once('exit', () => resolveStop());
    child.kill('SIGTERM');
  });
}

export async function startDenoEntry(settings: {
  supabaseUrl: string;
  publishableKey: string;
  /** Flags for V8, such as a cap on its heap. */
  v8Flags?: string[];
}): Promise<DenoEntry> {
  const child = spawn(
    denoBinary,
    [
      'run',
      '--no-lock',
      '--node-modules-dir=manual',
      `--config=${functionDir}deno.json`,
      '--allow-net=127.0.0.1',
      '--allow-env',
      '--allow-read',
      '--allow-sys',
      ...(settings.v8Flags === undefined ? [] : [`--v8-flags=${settings.v8Flags.join(',')}`]),
      `${functionDir}index.ts`,
    ],
    {
      cwd: projectRoot,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        DENO_DIR: process.env.DENO_DIR ?? `${projectRoot}.local/deno`,
        DENO_NO_UPDATE_CHECK: '1',
        NO_COLOR: '1',
        NPM_CONFIG_REGISTRY: 'http://127.0.0.1:9/',
        PORT: '0',
        SUPABASE_URL: settings.supabaseUrl,
        SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: settings.publishableKey }),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const deadline = Date.now() + 60_000;
  const listeningUrl = () => /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
  let url = listeningUrl();
  while (url === undefined) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stopped(child);
      throw new Error(`The Deno entry did not start:\n${output}`);
    }
    await new Promise((wait) => setTimeout(wait, 50));
    url = listeningUrl();
  }
  return {
    url,
    pid: child.pid as number,
    output: () => output,
    stop: () => stopped(child),
  };
}
