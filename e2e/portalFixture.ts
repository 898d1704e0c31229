// Two client organisations for the portal tests, written as the database owner: "Quorvel Demo Client" with
// thirty live buildings out of name order (one named in markup), a deleted one, an admin, a supervisor, a
// surveyor named in markup and a client account whose profile spells the organisation in other case and
// spacing; "Harbour Estates" with two buildings (one without a name) and an admin; and a client account of
// no organisation.

import { randomUUID } from 'node:crypto';
import type { TestBackend, TestUser } from '../server/test/backend.ts';

export const demoOrganisation = 'Quorvel Demo Client';
export const harbour = 'Harbour Estates';
export const markupBuilding = '<img src=x onerror="window.__injected=true">Acacia & <b>Court</b>';
export const markupSurveyor = '<script>window.__injected=true</script>Sam & Co';

export interface BuildingSeed {
  name: string | null;
  client: string;
  address?: string;
  isDeleted?: boolean;
}

export async function addBuildings(backend: TestBackend, seeds: readonly BuildingSeed[]): Promise<string[]> {
  const ids: string[] = [];
  for (const seed of seeds) {
    const id = randomUUID();
    await backend.db.query(
      'insert into public.buildings (id, name, address, client, is_deleted) values ($1, $2, $3, $4, $5)',
      [id, seed.name, seed.address ?? '', seed.client, seed.isDeleted ?? false],
    );
    ids.push(id);
  }
  return ids;
}

/** A client-portal account: made as a surveyor, then given the `client` role as the owner. */
async function createClientAccount(
  backend: TestBackend,
  name: string,
  organisation?: string,
): Promise<TestUser> {
  const user = await backend.createUser({
    role: 'surveyor',
    name,
    ...(organisation === undefined ? {} : { organisation }),
  });
  await backend.db.query(`update public.profiles set role = 'client' where id = $1`, [user.id]);
  return user;
}

export interface PortalFixture {
  cleo: TestUser;
  hana: TestUser;
  nobody: TestUser;
  /** Every building of the demo client, the deleted one included. */
  demoBuildingIds: string[];
  demoProfileIds: string[];
  /** The first twelve live demo buildings in the database's own name order. */
  firstTwelveDemoNames: string[];
}

export async function seedPortalOrganisations(backend: TestBackend): Promise<PortalFixture> {
  const blocks = Array.from({ length: 29 }, (_, index) => `Block ${String(index + 1).padStart(2, '0')}`);
  const shuffled = [...blocks.slice(15), markupBuilding, ...blocks.slice(0, 15).reverse()];
  const demoBuildingIds = await addBuildings(backend, [
    ...shuffled.map((name, index) => ({ name, client: demoOrganisation, address: `${index + 1} Dock Road` })),
    { name: 'Aardvark House (deleted)', client: demoOrganisation, isDeleted: true },
  ]);
  await addBuildings(backend, [
    { name: 'Harbour House', client: harbour, address: '1 Quay Road' },
    { name: null, client: ` ${harbour.toUpperCase()} ` },
  ]);
  const { rows } = await backend.db.query<{ name: string }>(
    `select name from public.buildings
      where client = $1 and not is_deleted order by name, id limit 12`,
    [demoOrganisation],
  );

  const cleo = await createClientAccount(backend, 'Cleo Client', '  QUORVEL demo CLIENT ');
  const ada = await backend.createUser({ role: 'admin', name: 'Ada Admin', organisation: demoOrganisation });
  const sue = await backend.createUser({
    role: 'supervisor',
    name: 'Sue Supervisor',
    organisation: demoOrganisation,
  });
  const sam = await backend.createUser({
    role: 'surveyor',
    name: markupSurveyor,
    organisation: demoOrganisation,
  });
  const hana = await createClientAccount(backend, 'Hana Harbour', harbour);
  await backend.createUser({ role: 'admin', name: 'Bob Harbour', organisation: harbour });
  const nobody = await createClientAccount(backend, 'Nora Nobody');
  return {
    cleo,
    hana,
    nobody,
    demoBuildingIds,
    demoProfileIds: [cleo.id, ada.id, sue.id, sam.id],
    firstTwelveDemoNames: rows.map((row) => row.name),
  };
}
