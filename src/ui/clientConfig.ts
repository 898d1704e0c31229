// The organisation a building's client text stands for, as the header names it.

export interface ClientConfig {
  match: string;
  organisationName: string;
  productSubtitle: string;
  supportEmail: string;
}

/**
 * A setting that is absent or not a string gives an empty address instead of an error, and
 * surrounding spaces are removed.
 */
function supportEmailSetting(): string {
  const env = import.meta.env as Readonly<Record<string, unknown>> | undefined;
  const value = env?.VITE_SUPPORT_EMAIL;
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The setting is read only when the argument is undefined, so an address passed in takes its
 * place.
 */
export function defaultClientConfig(supportEmail: string = supportEmailSetting()): ClientConfig {
  return {
    match: 'default',
    organisationName: 'Client Organisation',
    productSubtitle: 'Fire Door Register',
    supportEmail,
  };
}

/**
 * Each entry spreads the base, so the subtitle and support address carry over and only the match
 * text and name differ.
 */
function knownClients(base: ClientConfig): ClientConfig[] {
  return [{ ...base, match: 'quorvel demo client', organisationName: 'Quorvel Demo Client' }];
}

/**
 * Matching ignores case and accepts extra words around the known text. An unmatched client keeps
 * the default settings but is named exactly as given: "  North Block " keeps its spaces, because
 * only the comparison copy is trimmed.
 */
export function clientConfigFor(client: string, supportEmail?: string): ClientConfig {
  const base = defaultClientConfig(supportEmail);
  const text = client.trim().toLowerCase();
  if (text === '') return base;
  return (
    knownClients(base).find((known) => text.includes(known.match.toLowerCase())) ?? {
      ...base,
      organisationName: client,
    }
  );
}
