// `npm run android:sync`: builds the web app with the Android settings into the Capacitor web folder and runs
// `cap sync android`, which copies it and the plugins into `android/`. No Android SDK is needed; building the
// APK from `android/` is docs/android.md.
//
// Settings (Vite's order for the mode `android`): the environment, then the project's .env.android.local,
// .env.android, .env.local, .env. Inside the shell the page's own address is local, so the recovery address
// must be set.
//
// Capacitor's CLI needs Node 22 or later; under an older Node it runs on Node 22 fetched by npx (from the npm
// registry once, then from npm's cache).
//
// `--project-dir DIR` syncs a copy of the Capacitor project instead of this one (the tests use it).

import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { loadEnv } from 'vite';
import capacitorConfig from '../../capacitor.config.ts';
import { buildApp, projectRoot } from '../appBuild.ts';

export const recoverySettingMissing =
  'VITE_PASSWORD_RECOVERY_URL is not set. The Android app needs the address of the web app that password ' +
  'recovery links open (for example https://survey.example.org/); set it in the environment or .env.android.local.';

export interface AndroidSettings {
  backendUrl: string;
  publishableKey: string;
  recoveryUrl: string;
  /** Every VITE_ setting found, handed to the build as it is. */
  viteSettings: Record<string, string>;
}

export type AndroidSettingsResult = { ok: true; settings: AndroidSettings } | { ok: false; message: string };

/** The Android build's settings from the environment and the `android` mode's .env files. */
export function readAndroidSettings(
  env: Readonly<Record<string, string | undefined>>,
  envDir: string = projectRoot,
): AndroidSettingsResult {
  const fromFiles = loadEnv('android', envDir, 'VITE_');
  const viteSettings: Record<string, string> = { ...fromFiles };
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('VITE_') && value !== undefined) viteSettings[name] = value;
  }
  const recoveryUrl = viteSettings.VITE_PASSWORD_RECOVERY_URL?.trim() ?? '';
  if (recoveryUrl === '') return { ok: false, message: recoverySettingMissing };
  let protocol = '';
  try {
    protocol = new URL(recoveryUrl).protocol;
  } catch {
    // Reported below.
  }
  if (protocol !== 'https:' && protocol !== 'http:') {
    return {
      ok: false,
      message: `VITE_PASSWORD_RECOVERY_URL (${recoveryUrl}) is not an http or https address of the web app.`,
    };
  }
  return {
    ok: true,
    settings: {
      backendUrl: viteSettings.VITE_SUPABASE_URL ?? '',
      publishableKey: viteSettings.VITE_SUPABASE_PUBLISHABLE_KEY ?? '',
      recoveryUrl,
      viteSettings,
    },
  };
}

/** How Capacitor's CLI is started: this Node when it is recent enough, else Node 22 through npx. */
export function capacitorCommand(nodeVersion: string, args: readonly string[]): [string, string[]] {
  const cli = join(projectRoot, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  if (Number(nodeVersion.split('.')[0]) >= 22) return [process.execPath, [cli, ...args]];
  return ['npx', ['--prefer-offline', '-y', '-p', 'node@22', 'node', cli, ...args]];
}

function run(command: string, args: string[], cwd: string): Promise<{ code: number; output: string }> {
  return new Promise((resolveRun) => {
    // CI=1 keeps the CLI from prompting and from sending usage data.
    const child = spawn(command, args, { cwd, env: { ...process.env, CI: '1' } });
    let output = '';
    const keep = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      process.stdout.write(chunk);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', (error) => resolveRun({ code: 1, output: `${output}${error.message}\n` }));
    child.on('close', (code) => resolveRun({ code: code ?? 1, output }));
  });
}

export async function androidSync(
  env: Readonly<Record<string, string | undefined>>,
  projectDir: string = projectRoot,
): Promise<{ ok: boolean; message: string }> {
  const read = readAndroidSettings(env, projectDir);
  if (!read.ok) return read;
  // The build reads the other VITE_ settings (support address, recovery address) from the environment.
  Object.assign(process.env, read.settings.viteSettings);
  const outDir = join(projectDir, capacitorConfig.webDir ?? 'dist-android');
  const built = await buildApp({
    outDir,
    backendUrl: read.settings.backendUrl,
    publishableKey: read.settings.publishableKey,
  });
  if (!built.ok) return built;
  console.log(`${built.message} Syncing the Android project…`);
  const [command, args] = capacitorCommand(process.versions.node, ['sync', 'android']);
  const synced = await run(command, args, projectDir);
  if (synced.code !== 0) {
    return { ok: false, message: `cap sync android failed (exit code ${synced.code}); its output is above.` };
  }
  return { ok: true, message: `The Android project in ${join(projectDir, 'android')} is up to date.` };
}

function projectDirArgument(argv: readonly string[]): string {
  const index = argv.indexOf('--project-dir');
  const value = index === -1 ? undefined : argv[index + 1];
  return value === undefined ? projectRoot : resolve(value);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const result = await androidSync(process.env, projectDirArgument(process.argv.slice(2)));
  (result.ok ? console.log : console.error)(result.message);
  process.exitCode = result.ok ? 0 : 1;
}
