import { parseArgs } from 'node:util';

type Options = Record<string, { type: 'string' | 'boolean'; short?: string }>;
type Values<O extends Options> = { [K in keyof O]?: O[K]['type'] extends 'string' ? string : boolean };

/**
 * The arguments of a `pathwick-server <command>`, or the exit code when there is nothing to run:
 * 0 after `--help` (the usage printed), 2 after arguments it does not take (said, with the usage).
 */
export function commandArgs<O extends Options>(command: string, usage: string, argv: string[], options: O): { values: Values<O>; positionals: string[] } | number {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, allowPositionals: true, options: { ...options, help: { type: 'boolean', short: 'h' } } });
  } catch (error) {
    console.error(`pathwick-server ${command}: ${(error as Error).message}\n\n${usage}`);
    return 2;
  }
  const values = parsed.values as Values<O> & { help?: boolean };
  if (values.help) {
    console.log(usage);
    return 0;
  }
  return { values, positionals: parsed.positionals };
}
