// Loads the demo organisation over the Supabase APIs with the secret key. Safe to run again: accounts are
// found by e-mail and given the (new) password, rows and photos are upserted under fixed ids and paths.

import { randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { ensureAccount } from './accountAdmin.ts';
import {
  type DemoAccount,
  type DemoUserIds,
  demoAccounts,
  demoContent,
  demoOrganisation,
} from './demoData.ts';

export const photoBucket = 'inspection-photos';

export interface SeededAccount extends DemoAccount {
  id: string;
  password: string;
}

export type SeedResult =
  | { ok: true; message: string; accounts: SeededAccount[]; counts: Record<string, number> }
  | { ok: false; message: string };

/** DEMO_PASSWORD when it is set (trimmed), else undefined: the accounts then get generated passwords. */
export function demoPasswordSetting(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.DEMO_PASSWORD?.trim() || undefined;
}

/** A password that meets the app's rules: 10+ characters with lower case, upper case and a digit. */
export function generatedDemoPassword(): string {
  return `Demo-${randomBytes(9).toString('base64url')}7aQ`;
}

export async function seedDemo(
  client: SupabaseClient,
  demoPassword: string | undefined,
): Promise<SeedResult> {
  const accounts: SeededAccount[] = [];
  for (const account of demoAccounts) {
    const password = demoPassword ?? generatedDemoPassword();
    const ensured = await ensureAccount(client, {
      email: account.email,
      password,
      role: account.role,
      name: account.name,
      organisation: account.organisation,
    });
    if (!ensured.ok) return { ok: false, message: `${account.email}: ${ensured.message}` };
    accounts.push({ ...account, id: ensured.id, password });
  }
  const ids = Object.fromEntries(accounts.map((account) => [account.key, account.id])) as DemoUserIds;
  const content = demoContent(ids);

  const tables: [string, Record<string, unknown>[], string][] = [
    ['buildings', content.buildings, 'id'],
    ['doors', content.doors, 'id'],
    ['inspections', content.inspections, 'id'],
    ['defects', content.defects, 'id'],
    ['access_attempts', content.accessAttempts, 'id'],
    ['audit_logs', content.auditLogs, 'id'],
    ['building_assignments', content.assignments, 'building_id,user_id'],
  ];
  for (const [table, rows, onConflict] of tables) {
    const { error } = await client.from(table).upsert(rows, { onConflict });
    if (error) return { ok: false, message: `${table} could not be written: ${error.message}` };
  }
  for (const photo of content.photos) {
    const { error } = await client.storage
      .from(photoBucket)
      .upload(photo.path, photo.bytes, { contentType: 'image/jpeg', upsert: true });
    if (error) return { ok: false, message: `Photo ${photo.path} could not be stored: ${error.message}` };
  }
  return {
    ok: true,
    message: `Demo organisation "${demoOrganisation}" loaded.`,
    accounts,
    counts: {
      buildings: content.buildings.length,
      doors: content.doors.length,
      inspections: content.inspections.length,
      defects: content.defects.length,
      access_attempts: content.accessAttempts.length,
      audit_logs: content.auditLogs.length,
      photos: content.photos.length,
    },
  };
}
