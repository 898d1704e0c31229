// `npm run users -- add --email E --password P --role admin|supervisor|surveyor [--name N] [--organisation O]`
// `npm run users -- disable --email E`
// `npm run users -- list`

import { runUsersCommand } from './usersCommand.ts';

runUsersCommand(process.argv.slice(2), process.env).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
