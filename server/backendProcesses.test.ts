// A backend on PostgreSQL served by several processes. Each request below opens a connection of its own, and
// connections go to the processes in turn, so every process answers some of them: whatever process answers,
// row-level security decides, a sign-out ends access at once, the failed sign-in limit is one count, a helper
// that ends loses no later request, and stopping the backend leaves nothing listening.

import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectionShares } from './backendProcesses.ts';
import { startTestBackend, type TestBackend } from './test/backend.ts';
import { databaseKinds } from './test/databases.ts';

interface Answer {
  status: number;
  body: unknown;
}

/** One request on a connection of its own. */
function onNewConnection(
  url: string,
  headers: Record<string, string>,
  method = 'GET',
  body?: string,
): Promise<Answer> {
  // `agent: false` gives the request an agent of its own, so no open connection is reused; a
  // reused one would keep reaching the same process.
  return new Promise((resolve, reject) => {
    const sent = request(url, { method, headers, agent: false }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        // Decoded only once all chunks are joined, as a chunk may end in the middle of a
        // multi-byte character.
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: answer.statusCode ?? 0, body: text === '' ? null : JSON.parse(text) });
      });
      answer.on('error', reject);
    });
    // A refused connection rejects the promise, which the last test below relies on.
    sent.on('error', reject);
    sent.end(body);
  });
}

/**
 * Taken in turn, 12 connections give each of three processes four, and each of two processes six.
 */
const attempts = 12;

/** The backend helper processes this test process has started and that still run. */
function helperPids(): number[] {
  // Lists direct children only, with empty column titles so that each line starts with the pid.
  // The listing is never empty, because `ps` is itself a child of this process; the filter drops
  // it.
  const listing = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], {
    encoding: 'utf8',
  });
  return listing
    .split('\n')
    .filter((line) => line.includes('backendWorker'))
    .map((line) => Number.parseInt(line.trim(), 10));
}

describe('connectionShares', () => {
  it.each([
    [10, 1, [10]],
    [10, 4, [3, 3, 2, 2]],
    [5, 5, [1, 1, 1, 1, 1]],
    // Every process needs a connection, even when there are more processes than the pool allows.
    [2, 3, [1, 1, 1]],
  ])('shares %i connections among %i processes as %j', (total, processes, shares) => {
    // Ten among four is two each with two left over, which go to the first two processes. Two
    // among three still gives one each, so the sum of 3 exceeds the total asked for.
    expect(connectionShares(total, processes)).toEqual(shares);
  });
});

describe.skipIf(!databaseKinds.includes('postgres'))('a backend served by several processes', () => {
  let backend: TestBackend;
  const building = randomUUID();
  const door = randomUUID();

  // The limit of three failures is low enough for a test to reach, and its window of a minute is
  // long enough to outlast the attempts. Six connections among three processes make two each.
  beforeAll(async () => {
    backend = await startTestBackend({
      kind: 'postgres',
      processes: 3,
      postgres: { maxConnections: 6 },
      signInLimit: { maxFailures: 3, windowMs: 60_000 },
    });
    const adminUser = await backend.createUser({ role: 'admin' });
    const admin = await backend.signIn(adminUser.email, adminUser.password);
    expect((await admin.from('buildings').insert({ id: building, name: 'Quay House' })).error).toBeNull();
    expect(
      (await admin.from('doors').insert({ id: door, building_id: building, door_number: 'Q-1' })).error,
    ).toBeNull();
  });
  afterAll(async () => {
    // The backend is undefined when its start failed; the optional call keeps a second error from
    // hiding the first.
    await backend?.stop();
  });

  async function surveyor(assigned: boolean) {
    const user = await backend.createUser({ role: 'surveyor' });
    if (assigned) {
      // Written straight to the database, so the assignment doesn't depend on what a signed-in
      // user may insert.
      await backend.db.query(
        'insert into public.building_assignments (building_id, user_id) values ($1, $2::text::uuid)',
        [building, user.id],
      );
    }
    const client = await backend.signIn(user.email, user.password);
    // The raw requests carry the access token of the client's own session, so signing that client
    // out ends the very session the headers name.
    const token = (await client.auth.getSession()).data.session?.access_token as string;
    return { user, client, headers: { apikey: backend.publishableKey, authorization: `Bearer ${token}` } };
  }

  const readDoor = (headers: Record<string, string>) =>
    Promise.all(
      Array.from({ length: attempts }, () =>
        onNewConnection(`${backend.url}/rest/v1/doors?select=id&id=eq.${door}`, headers),
      ),
    );

  it('lets row-level security decide on every process, and ends a signed-out session on all at once', async () => {
    const [assigned, unassigned] = await Promise.all([surveyor(true), surveyor(false)]);
    expect(await readDoor(assigned.headers)).toEqual(
      Array.from({ length: attempts }, () => ({ status: 200, body: [{ id: door }] })),
    );
    // Row-level security hides the row instead of refusing the request, so the answer is 200 with
    // an empty list. Since the query is the same for both users, only the assignment can explain
    // the difference.
    expect(await readDoor(unassigned.headers)).toEqual(
      Array.from({ length: attempts }, () => ({ status: 200, body: [] })),
    );

    expect((await assigned.client.auth.signOut()).error).toBeNull();
    // The same access token as before is sent again. The message checked below shows that it is
    // refused for its ended session, not for its expiry or signature.
    const afterSignOut = await readDoor(assigned.headers);
    expect(afterSignOut.map((answer) => answer.status)).toEqual(Array(attempts).fill(401));
    expect(afterSignOut[0]?.body).toMatchObject({ message: 'JWT session has ended' });
  });

  it('counts failed sign-ins once across processes', async () => {
    // Failures count per client address too, so this test may leave the shared backend refusing
    // password sign-ins from here for up to a minute. A test that signs in on that backend belongs
    // before this one.
    const { email, password } = await backend.createUser({ role: 'surveyor' });
    const signIn = (tried: string) =>
      onNewConnection(
        `${backend.url}/auth/v1/token?grant_type=password`,
        { apikey: backend.publishableKey, 'content-type': 'application/json' },
        'POST',
        JSON.stringify({ email, password: tried }),
      );
    // Sent one after another, so each failure is counted before the next attempt. The third still
    // gets 400, as only two failures stand against it when it arrives. Were each process counting
    // alone, three attempts taken in turn would leave one failure in each and the limit would not
    // be reached.
    for (let failure = 0; failure < 3; failure += 1) {
      expect((await signIn('Wrong-Password-1')).status).toBe(400);
    }
    // Past the limit even the right password gets no answer, whichever process takes the attempt.
    const later = await Promise.all(Array.from({ length: attempts }, () => signIn(password)));
    expect(later.map((answer) => answer.status)).toEqual(Array(attempts).fill(429));
  });

  it('answers every later connection when a helper process has ended', async () => {
    // The shared backend's helpers are children of this process as well, so the new ones are found
    // by comparing the lists before and after the start.
    const before = helperPids();
    const twoHelpers = await startTestBackend({ kind: 'postgres', processes: 3 });
    try {
      const started = helperPids().filter((pid) => !before.includes(pid));
      // Three processes mean two helpers, since the process that starts the backend serves
      // requests too.
      expect(started).toHaveLength(2);
      const url = `${twoHelpers.url}/auth/v1/health`;
      // SIGKILL can't be caught, so the helper gets no chance to announce its end or close
      // anything in order.
      process.kill(started[0] as number, 'SIGKILL');
      // Sending the signal doesn't wait for the process to end; connections opened too early could
      // still meet the dying helper.
      await expect.poll(() => helperPids().includes(started[0] as number)).toBe(false);
      const headers = { apikey: twoHelpers.publishableKey };
      const answers = await Promise.all(
        Array.from({ length: attempts }, () => onNewConnection(url, headers)),
      );
      // With 12 connections, a dead helper still given its turn would show up as several failed
      // requests.
      expect(answers.map((answer) => answer.status)).toEqual(Array(attempts).fill(200));
    } finally {
      await twoHelpers.stop();
    }
  });

  it('leaves nothing listening once stopped', async () => {
    const stopped = await startTestBackend({ kind: 'postgres', processes: 2 });
    const url = `${stopped.url}/auth/v1/health`;
    // Sent without an API key, so a refusal is fine here; any status below 500 proves that
    // something listened before the stop.
    expect((await onNewConnection(url, {})).status).toBeLessThan(500);
    await stopped.stop();
    // Every attempt is expected to fail, and allSettled collects all the outcomes where
    // Promise.all would throw at the first. A single fulfilled one means that a process still
    // accepts connections.
    const outcomes = await Promise.allSettled(
      Array.from({ length: attempts }, () => onNewConnection(url, {})),
    );
    expect(outcomes.map((outcome) => outcome.status)).toEqual(Array(attempts).fill('rejected'));
  });
});
