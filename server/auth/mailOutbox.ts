// The local backend sends no e-mail: each message is written as one JSON file in the data folder's outbox,
// where a developer (or a test, through GET /__dev/outbox) can read it. The files hold live recovery links,
// so only the owner may read them.

import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface OutboxMail {
  id: string;
  to: string;
  subject: string;
  text: string;
  sentAt: string;
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

export async function writeMail(dir: string, mail: Omit<OutboxMail, 'id' | 'sentAt'>): Promise<OutboxMail> {
  const sentAt = new Date().toISOString();
  const stored: OutboxMail = { id: randomUUID(), sentAt, ...mail };
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const name = `${sentAt.replace(/[:.]/g, '-')}-${stored.id}.json`;
  await writeFile(join(dir, name), `${JSON.stringify(stored, null, 2)}\n`, { mode: 0o600 });
  return stored;
}

/** Mails in the order they were written, all of them or those to one address. */
export async function readMails(dir: string, to?: string): Promise<OutboxMail[]> {
  let names: string[];
  try {
    names = (await readdir(dir)).filter((name) => name.endsWith('.json')).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const wanted = to?.trim().toLowerCase();
  const mails: OutboxMail[] = [];
  for (const name of names) {
    try {
      const mail = JSON.parse(await readFile(join(dir, name), 'utf8')) as OutboxMail;
      if (wanted === undefined || wanted === '' || mail.to === wanted) mails.push(mail);
    } catch {
      // A half-written or foreign file is not a mail.
    }
  }
  return mails;
}
