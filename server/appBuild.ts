// Builds the app with Vite for one backend: its address and publishable key are fixed into the bundle, as a
// static host's build would do from VITE_SUPABASE_URL and VITE_SUPABASE_PUBLISHABLE_KEY.

import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type LogLevel } from 'vite';
import { readBackendSettings } from '../src/sync/backendClient.ts';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface AppBuildOptions {
  /** Emptied and filled with the built site. */
  outDir: string;
  backendUrl: string;
  publishableKey: string;
  logLevel?: LogLevel;
}

export type AppBuildResult = { ok: true; message: string; outDir: string } | { ok: false; message: string };

export async function buildApp(options: AppBuildOptions): Promise<AppBuildResult> {
  // A bad address or key would build a page that cannot sign in; say so now instead.
  const backend = readBackendSettings({
    VITE_SUPABASE_URL: options.backendUrl,
    VITE_SUPABASE_PUBLISHABLE_KEY: options.publishableKey,
  });
  if (!backend.ok) return backend;

  const outDir = resolve(options.outDir);
  // Vite and the React plugin compile for production only when NODE_ENV says so (Vitest sets it to `test`,
  // a developer shell may say `development`); otherwise the page calls React's development JSX runtime,
  // which the production React build lacks, and crashes at start.
  const previousNodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: projectRoot,
      configFile: join(projectRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: options.logLevel ?? 'warn',
      // Defined values win over VITE_* variables from the environment and .env files, and over a NODE_ENV
      // that would otherwise give the served page React's development build.
      define: {
        'process.env.NODE_ENV': JSON.stringify('production'),
        'import.meta.env.VITE_SUPABASE_URL': JSON.stringify(backend.settings.url),
        'import.meta.env.VITE_SUPABASE_PUBLISHABLE_KEY': JSON.stringify(backend.settings.publishableKey),
      },
      build: { outDir, emptyOutDir: true },
    });
  } catch (error) {
    return { ok: false, message: `The app did not build: ${(error as Error).message}` };
  } finally {
    if (previousNodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = previousNodeEnv;
  }
  return { ok: true, message: `The app was built into ${outDir}.`, outDir };
}
