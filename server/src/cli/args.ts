// What the command-line tools share: their arguments, their usage line and how they give up.
import { parseArgs, type ParseArgsConfig } from 'node:util';

type Options = NonNullable<ParseArgsConfig['options']>;

/** Prints the message on stderr and ends the tool with status 1. */
export function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * The tool's own arguments (positionals allowed), with -h/--help printing the usage line; a wrong
 * option ends the tool with the error and the usage line.
 */
export function commandLine<T extends Options>(
  usage: string,
  options: T,
): ReturnType<typeof parseArgs<{ allowPositionals: true; options: T }>> {
  let parsed: { values: Record<string, unknown>; positionals: string[] };
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: { ...options, help: { type: 'boolean', short: 'h' } },
    }) as typeof parsed;
  } catch (err) {
    fail(`${err instanceof Error ? err.message : String(err)}\n${usage}`);
  }
  if (parsed.values['help'] === true) {
    console.log(usage);
    process.exit(0);
  }
  return parsed as ReturnType<typeof parseArgs<{ allowPositionals: true; options: T }>>;
}
