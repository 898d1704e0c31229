// "command --name value --flag" command lines, with the allowed options named up front.

export interface ParsedArguments {
  command: string | undefined;
  options: Map<string, string>;
}

export type ArgumentsResult = { ok: true; parsed: ParsedArguments } | { ok: false; message: string };

export function parseArguments(argv: readonly string[], allowed: ReadonlySet<string>): ArgumentsResult {
  const [command, ...rest] = argv;
  const options = new Map<string, string>();
  for (let index = 0; index < rest.length; index += 1) {
    const argument = rest[index] as string;
    if (!argument.startsWith('--')) return { ok: false, message: `Unexpected argument "${argument}".` };
    // Splits at the first "=" only: "--name=a=b" gives "name" and "a=b". Without "=" the inline
    // value is undefined.
    const [name, inlineValue] = argument.slice(2).split(/=(.*)/s, 2) as [string, string | undefined];
    if (!allowed.has(name)) return { ok: false, message: `Unknown option --${name}.` };
    const value = inlineValue ?? rest[index + 1];
    // A separate value may not begin with "--", since that is taken for the next option;
    // "--name=--x" still passes one.
    if (value === undefined || (inlineValue === undefined && value.startsWith('--'))) {
      return { ok: false, message: `Option --${name} needs a value.` };
    }
    if (inlineValue === undefined) index += 1;
    // A repeated option keeps its last value.
    options.set(name, value);
  }
  return { ok: true, parsed: { command, options } };
}
