// The child process `buildApp` starts: one Vite build and its compressed copies, the result sent back to
// the parent. Its memory goes back to the system when it exits.

import { join } from 'node:path';
import {
  type AppBuildOptions,
  type AppBuildResult,
  applyViteDefaults,
  buildMode,
  checkBuildOptions,
  precompress,
  projectRoot,
} from './appBuild.ts';

async function viteBuild(options: AppBuildOptions): Promise<AppBuildResult> {
  const backend = checkBuildOptions(options);
  if (!backend.ok) return backend;
  const { build, loadEnv } = await import('vite');
  applyViteDefaults(loadEnv(buildMode, projectRoot, 'VITE_'), options.viteDefaults);
  // Vite and the React plugin compile for production only when NODE_ENV says so (Vitest sets it to `test`,
  // a developer shell may say `development`); otherwise the page calls React's development JSX runtime,
  // which the production React build lacks, and crashes at start.
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: projectRoot,
      configFile: join(projectRoot, 'vite.config.ts'),
      mode: buildMode,
      logLevel: options.logLevel ?? 'warn',
      // Defined values win over VITE_* variables from the environment and .env files, and over a NODE_ENV
      // that would otherwise give the served page React's development build.
      define: {
        'process.env.NODE_ENV': JSON.stringify('production'),
        'import.meta.env.VITE_SUPABASE_URL': JSON.stringify(backend.settings.url),
        'import.meta.env.VITE_SUPABASE_PUBLISHABLE_KEY': JSON.stringify(backend.settings.publishableKey),
      },
      build: { outDir: options.outDir, emptyOutDir: true },
    });
    await precompress(options.outDir);
  } catch (error) {
    return { ok: false, message: `The app did not build: ${(error as Error).message}` };
  }
  return { ok: true, message: `The app was built into ${options.outDir}.`, outDir: options.outDir };
}

process.once('message', (options: AppBuildOptions) => {
  viteBuild(options).then(
    (result) => process.send?.(result, () => process.exit(0)),
    (error: unknown) =>
      process.send?.(
        { ok: false, message: `The app did not build: ${String(error)}` } satisfies AppBuildResult,
        () => process.exit(1),
      ),
  );
});
