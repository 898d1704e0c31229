// `npm run android:sync` as CI runs it: the real command in a copy of the Capacitor project (so the working
// tree's `android/` and web folder are left alone), with placeholder settings. No Android SDK is involved.

import { spawn } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../appBuild.ts';
import { readAndroidSettings, recoverySettingMissing } from './androidSync.ts';

/**
 * A full set of valid settings. The failing cases replace or drop only the recovery address, so
 * nothing else in the set can account for a refusal.
 */
const settings = {
  VITE_SUPABASE_URL: 'https://abcdefghijklmnopqrst.supabase.co',
  VITE_SUPABASE_PUBLISHABLE_KEY: `sb_publishable_${'x'.repeat(31)}`,
  VITE_PASSWORD_RECOVERY_URL: 'https://survey.example.org/',
  VITE_SUPPORT_EMAIL: 'help@example.org',
};

let projectDir: string;
/**
 * Stays empty. As the env folder it yields no .env settings, and as the working directory of the
 * spawned command it shows that the project is found through --project-dir, not through the
 * current folder.
 */
let emptyDir: string;

/** The project as a clean clone has it: what `cap sync` generates (git-ignored) is left behind. */
async function copyCapacitorProject(target: string): Promise<void> {
  for (const file of ['package.json', 'capacitor.config.ts']) {
    await cp(join(projectRoot, file), join(target, file));
  }
  // Paths relative to android/. Naming a folder is enough to leave out its content, because cp
  // does not descend into a directory that its filter rejects.
  const generated = [
    'app/src/main/assets',
    'app/src/main/res/xml/config.xml',
    'capacitor-cordova-android-plugins',
    'app/build',
    'build',
    '.gradle',
  ];
  await cp(join(projectRoot, 'android'), join(target, 'android'), {
    recursive: true,
    // The filter is given whole source paths. For example, <root>/android/app/build becomes
    // app/build, which is listed and skipped, while android itself becomes an empty string, which
    // is not listed, so the copy can start.
    filter: (source) => !generated.includes(relative(join(projectRoot, 'android'), source)),
  });
  // The installed packages are linked, not copied. Removing the copy afterwards removes just the
  // link and leaves the packages in place.
  await symlink(join(projectRoot, 'node_modules'), join(target, 'node_modules'), 'dir');
}

/**
 * Joins stdout and stderr into one string, since the command prints success with console.log and a
 * refusal with console.error. A non-zero exit code is a result here, not a rejection.
 */
function runAndroidSync(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const script = join(projectRoot, 'server', 'cli', 'androidSync.ts');
  const tsx = join(projectRoot, 'node_modules', '.bin', 'tsx');
  return new Promise((resolve) => {
    // The environment wins over the .env files, so a VITE_ variable set on the machine would fill
    // in the very setting a test leaves out. The rest, such as PATH, is still needed to start the
    // tools.
    const withoutSettings = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')),
    );
    const child = spawn(tsx, [script, '--project-dir', projectDir], {
      cwd: emptyDir,
      env: { ...withoutSettings, ...env },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk;
    });
    // 'close' comes after both output streams have ended; 'exit' can come earlier, with output
    // still unread. The code is null when a signal ended the process.
    child.on('close', (code) => resolve({ code, output }));
  });
}

beforeAll(async () => {
  projectDir = await mkdtemp(join(tmpdir(), 'tarnwick-android-'));
  emptyDir = await mkdtemp(join(tmpdir(), 'tarnwick-android-env-'));
  await copyCapacitorProject(projectDir);
});

afterAll(async () => {
  await rm(projectDir, { recursive: true, force: true });
  await rm(emptyDir, { recursive: true, force: true });
});

describe('the Android settings', () => {
  // The first two values are empty after trimming. The third makes new URL throw, which leaves the
  // protocol empty, and the fourth parses but has the protocol "capacitor:", so both end in the
  // same message with the value quoted.
  it.each([
    { problem: 'no recovery address', value: undefined, message: recoverySettingMissing },
    { problem: 'a blank one', value: '  ', message: recoverySettingMissing },
    {
      problem: 'one that is no web address',
      value: 'survey.example.org',
      message:
        'VITE_PASSWORD_RECOVERY_URL (survey.example.org) is not an http or https address of the web app.',
    },
    {
      problem: 'a non-web scheme',
      value: 'capacitor://localhost',
      message:
        'VITE_PASSWORD_RECOVERY_URL (capacitor://localhost) is not an http or https address of the web app.',
    },
  ])('refuses $problem', ({ value, message }) => {
    // An undefined value here replaces the valid address from the base set, and the reader skips
    // undefined entries, so it counts as not set.
    const env = { ...settings, VITE_PASSWORD_RECOVERY_URL: value };
    expect(readAndroidSettings(env, emptyDir)).toEqual({ ok: false, message });
  });

  it('takes the environment over the android .env files', async () => {
    const envDir = await mkdtemp(join(tmpdir(), 'tarnwick-android-files-'));
    try {
      // The file sets both names and the environment only one, so a single read shows both the
      // fallback to the file and the environment winning.
      await writeFile(
        join(envDir, '.env.android.local'),
        'VITE_PASSWORD_RECOVERY_URL=https://from-file.example.org/\nVITE_SUPPORT_EMAIL=file@example.org\n',
      );
      const read = readAndroidSettings({ VITE_SUPPORT_EMAIL: 'env@example.org' }, envDir);
      // toMatchObject leaves backendUrl and publishableKey out of the check. The reader does not
      // refuse when they are missing but falls back to empty strings.
      expect(read).toMatchObject({
        ok: true,
        settings: {
          recoveryUrl: 'https://from-file.example.org/',
          viteSettings: { VITE_SUPPORT_EMAIL: 'env@example.org' },
        },
      });
    } finally {
      await rm(envDir, { recursive: true, force: true });
    }
  });
});

describe('npm run android:sync', () => {
  it('stops before building when the recovery address is missing', async () => {
    const { VITE_PASSWORD_RECOVERY_URL: _, ...withoutRecovery } = settings;
    const run = await runAndroidSync(withoutRecovery);
    expect(run.code).toBe(1);
    expect(run.output).toContain(recoverySettingMissing);
    // The copy starts without a dist-android folder, so a failing read shows that no page was
    // built.
    await expect(readFile(join(projectDir, 'dist-android', 'index.html'))).rejects.toThrow();
  });

  // Runs the whole build and cap sync, hence the three-minute limit at the end in place of the
  // runner's default.
  it('builds the app with the Android settings and syncs it and both plugins into the project', async () => {
    const run = await runAndroidSync(settings);
    // Coming before the exit code, this check shows the command's output when the run fails.
    expect(run.output).toContain('is up to date');
    expect(run.code).toBe(0);

    const assets = join(projectDir, 'android', 'app', 'src', 'main', 'assets');
    const page = await readFile(join(assets, 'public', 'index.html'), 'utf8');
    // Collects the scripts the page names itself, by src or by a preload href:
    // src="/assets/main.js" gives assets/main.js. Stylesheets do not match because the name must
    // end in .js.
    const firstLoad = [...page.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((match) => match[1]);
    expect(firstLoad.length).toBeGreaterThan(0);
    const firstLoadCode = (
      await Promise.all(firstLoad.map((file) => readFile(join(assets, 'public', file ?? ''), 'utf8')))
    ).join('\n');
    // The settings are built in; the plugins' own code is not fetched with the first page.
    expect(firstLoadCode).toContain(settings.VITE_PASSWORD_RECOVERY_URL);
    expect(firstLoadCode).toContain(settings.VITE_SUPABASE_URL);
    expect(firstLoadCode).not.toContain('Synapse');
    expect(firstLoadCode).not.toContain('ShareWeb');

    const config = JSON.parse(await readFile(join(assets, 'capacitor.config.json'), 'utf8'));
    expect(config).toMatchObject({ appId: 'com.quorvel.survey', appName: 'Quorvel', webDir: 'dist-android' });
    const plugins = JSON.parse(await readFile(join(assets, 'capacitor.plugins.json'), 'utf8'));
    expect(plugins.map((plugin: { pkg: string }) => plugin.pkg)).toEqual([
      '@capacitor/filesystem',
      '@capacitor/share',
    ]);

    // What a clean clone lacks and Gradle includes is made again.
    await expect(
      readFile(join(projectDir, 'android', 'capacitor-cordova-android-plugins', 'build.gradle'), 'utf8'),
    ).resolves.toContain('android');

    // The committed Gradle files are what the sync makes of the installed plugins (the copy reaches the
    // packages through its link to the working tree's node_modules).
    const linkedModules = relative(join(projectDir, 'android'), join(projectRoot, 'node_modules'));
    for (const file of ['capacitor.settings.gradle', 'app/capacitor.build.gradle']) {
      // From /tmp/copy/android to /work/node_modules the link path is ../../../work/node_modules,
      // while the committed files say ../node_modules. The opening quote in the pattern ties the
      // replacement to the start of a path.
      const synced = (await readFile(join(projectDir, 'android', file), 'utf8')).replaceAll(
        `'${linkedModules}/`,
        "'../node_modules/",
      );
      expect(await readFile(join(projectRoot, 'android', file), 'utf8'), file).toBe(synced);
    }
  }, 180_000);
});
