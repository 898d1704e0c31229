// The users command: add, disable and list accounts with their profiles. Works whether or not the backend is
// running (see backendConnection.ts); reads DATA_DIR and DATABASE_URL like the backend does.

import { readSettings } from '../settings.ts';
import {
  addAccount,
  disableAccount,
  isUserRole,
  listAccountsWithProfiles,
  type UserRole,
} from './accountAdmin.ts';
import { parseArguments } from './arguments.ts';
import { connectToBackend } from './backendConnection.ts';

const usage = `Usage:
  npm run users -- add --email E --password P --role admin|supervisor|surveyor [--name N] [--organisation O]
  npm run users -- add --email E --password P --role client --organisation O [--name N]
  npm run users -- disable --email E
  npm run users -- list`;

/**
 * Lays rows out in columns, taking the number of columns from the first row, which is the heading.
 * Each column is as wide as its longest cell: with a longest e-mail of 20 characters, EMAIL gets
 * 15 spaces of padding and two more before ROLE. Spaces at the end of a line are cut, and no rows
 * give an empty string.
 */
function table(rows: string[][]): string {
  const widths =
    rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length))) ?? [];
  return rows
    .map((row) =>
      row
        .map((cell, column) => cell.padEnd(widths[column] ?? 0))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/**
 * Returns the exit code: 0 for success, 2 for a command line that cannot be used, and 1 when
 * settings, connection or the operation itself fails. All argument checks come before the
 * connection, so a mistyped command never opens the database.
 */
export async function runUsersCommand(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  const parsed = parseArguments(argv, new Set(['email', 'password', 'role', 'name', 'organisation']));
  if (!parsed.ok) {
    console.error(`${parsed.message}\n${usage}`);
    return 2;
  }
  const { command, options } = parsed.parsed;
  const email = options.get('email');
  if (command === 'add') {
    const password = options.get('password');
    const role = options.get('role') ?? '';
    if (email === undefined || password === undefined || !isUserRole(role)) {
      console.error(`add needs --email, --password and --role admin|supervisor|surveyor|client.\n${usage}`);
      return 2;
    }
    // A client account without an organisation could read nothing at all.
    if (role === 'client' && !options.get('organisation')?.trim()) {
      console.error(`A client account needs --organisation, the client its buildings name.\n${usage}`);
      return 2;
    }
  } else if (command === 'disable') {
    if (email === undefined) {
      console.error(`disable needs --email.\n${usage}`);
      return 2;
    }
  } else if (command !== 'list') {
    // Reached by any command other than the three known ones; list needs no options, so it passes
    // straight through.
    console.error(usage);
    return 2;
  }

  const settings = readSettings(env);
  if (!settings.ok) {
    console.error(settings.message);
    return 1;
  }
  const connected = await connectToBackend(settings.settings);
  if (!connected.ok) {
    console.error(connected.message);
    return 1;
  }
  const { client, close } = connected.connection;
  try {
    if (command === 'add') {
      // The casts rely on the checks at the top of the function: add gets this far only with an
      // e-mail, a password and a role that isUserRole accepted. The compiler does not carry that
      // knowledge over from the earlier branch.
      const result = await addAccount(client, {
        email: email as string,
        password: options.get('password') as string,
        role: options.get('role') as UserRole,
        name: options.get('name'),
        organisation: options.get('organisation'),
      });
      (result.ok ? console.log : console.error)(result.message);
      return result.ok ? 0 : 1;
    }
    if (command === 'disable') {
      const result = await disableAccount(client, email as string);
      (result.ok ? console.log : console.error)(result.message);
      return result.ok ? 0 : 1;
    }
    // Only list is left here, since add and disable have returned and everything else was refused
    // above.
    const result = await listAccountsWithProfiles(client);
    if (!result.ok) {
      console.error(result.message);
      return 1;
    }
    if (result.accounts.length === 0) {
      console.log('No accounts.');
      return 0;
    }
    console.log(
      table([
        ['EMAIL', 'ROLE', 'ACTIVE', 'ORGANISATION'],
        ...result.accounts.map((account) => [
          account.email,
          account.role,
          account.isActive ? 'yes' : 'no',
          account.organisation,
        ]),
      ]),
    );
    return 0;
  } finally {
    // Awaited on every return path above, so the connection is closed before the caller receives
    // the code and ends the process.
    await close();
  }
}
