/*
 * Checks how raw user entries, which may be unset or incomplete, become console users, which of
 * them can be assigned work, and how a user id turns into a label. The label cases look ids up in
 * a list built by the same reduction.
 */
import { describe, expect, it } from 'vitest';
import { consoleUsers, isAssignableUser, userLabel } from './consoleUsers.ts';
import type { User } from './records.ts';
import { adminUser, supervisorUser, surveyorUser } from './test/fixtures.ts';

describe('console users', () => {
  it('numbers the set entries from 1, fills blanks and keeps only id, name and role', () => {
    // Unset entries are dropped before numbering, so the blank user in fourth place becomes number
    // 2. An unknown role falls back to surveyor.
    const entries = [
      null,
      adminUser,
      undefined,
      { id: '', name: '', role: 'manager' } as unknown as User,
      { name: 'Kit Polglase', role: 'supervisor' } as User,
    ];
    expect(consoleUsers(entries)).toEqual([
      { id: adminUser.id, name: adminUser.name, role: 'admin' },
      { id: 'user-2', name: 'User 2', role: 'surveyor' },
      { id: 'user-3', name: 'Kit Polglase', role: 'supervisor' },
    ]);
  });

  it('assigns work only to surveyors and supervisors', () => {
    expect(consoleUsers([adminUser, supervisorUser, surveyorUser]).filter(isAssignableUser)).toEqual([
      { id: supervisorUser.id, name: supervisorUser.name, role: 'supervisor' },
      { id: surveyorUser.id, name: surveyorUser.name, role: 'surveyor' },
    ]);
  });
});

describe('user labels', () => {
  const listed = consoleUsers([supervisorUser]);
  // The list holds just the supervisor, so the admin is found through the signed-in user. A match
  // there wins over the fixed label for "u1", and an id nobody matches is shown as it is.
  it.each([
    { id: supervisorUser.id, signedIn: null, label: 'Idris Penhale (supervisor)' },
    { id: adminUser.id, signedIn: adminUser, label: 'Morwen Kessock (admin)' },
    { id: 'u1', signedIn: null, label: 'Legacy Demo User' },
    { id: 'u1', signedIn: { ...adminUser, id: 'u1' }, label: 'Morwen Kessock (admin)' },
    { id: 'f00dfeed-0000', signedIn: adminUser, label: 'f00dfeed-0000' },
  ])('$id is "$label"', ({ id, signedIn, label }) => {
    expect(userLabel(id, listed, signedIn)).toBe(label);
  });
});
