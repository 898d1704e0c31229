// The portal's branding per client organisation, from the site's /clients.json: an object keyed by the
// organisation's normalised name, with a `default` entry for everyone else.

export const defaultApkUrl = '/Quorvel-Android-App.apk';
const defaultOrganisationName = 'Client Organisation';
const defaultTheme = '#0b3358';

export interface ClientEntry {
  organisationName: string;
  supportEmail: string;
  apkUrl: string;
  theme: string;
  welcome: string;
}

/** The parsed file; entries are checked when one is taken. */
export type ClientsConfig = Readonly<Record<string, unknown>>;

/** Trimmed and lower-cased; spaces inside the name count. */
export function normalise(name: unknown): string {
  return name === null || name === undefined ? '' : String(name).trim().toLowerCase();
}

function textField(entry: Readonly<Record<string, unknown>>, field: keyof ClientEntry): string {
  const value = entry[field];
  return typeof value === 'string' ? value : '';
}

function entryFrom(value: unknown): ClientEntry | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const entry = value as Readonly<Record<string, unknown>>;
  return {
    organisationName: textField(entry, 'organisationName'),
    supportEmail: textField(entry, 'supportEmail'),
    apkUrl: textField(entry, 'apkUrl'),
    theme: textField(entry, 'theme'),
    welcome: textField(entry, 'welcome'),
  };
}

/** Own keys only: an organisation called "constructor" must not find Object's. */
function ownEntry(config: ClientsConfig, key: string): ClientEntry | null {
  return Object.hasOwn(config, key) ? entryFrom(config[key]) : null;
}

/** The organisation's entry, else the file's `default`, else the entry built into the page. */
export function getClientConfig(
  config: ClientsConfig,
  organisationName: string,
  defaultSupportEmail: string,
): ClientEntry {
  return (
    ownEntry(config, normalise(organisationName)) ??
    ownEntry(config, 'default') ?? {
      organisationName: organisationName || defaultOrganisationName,
      supportEmail: defaultSupportEmail,
      apkUrl: defaultApkUrl,
      welcome: 'Your secure Quorvel client portal.',
      theme: defaultTheme,
    }
  );
}

/** Whatever the file held: only a JSON object is a configuration. */
export function clientsConfigFrom(parsed: unknown): ClientsConfig {
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
    ? (parsed as ClientsConfig)
    : {};
}
