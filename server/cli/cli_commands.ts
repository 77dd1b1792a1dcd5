import { parseArgs, type ParseArgsConfig } from 'node:util';

/** Arguments that are not what the command takes: answered with the usage and exit code 2. */
export class UsageError extends Error {}

export type OptionValues = Record<string, string | boolean | undefined>;

/** One subcommand of a command line: what it takes, what it says about itself, what it does. */
export interface CliCommand {
  /** The operands in order, as the usage names them (`<email>`). */
  operands: readonly string[];
  /** The options after the command, as `util.parseArgs` takes them. */
  options?: NonNullable<ParseArgsConfig['options']>;
  /** How the options read in the usage (`[--days N] [--json]`). */
  optionsUsage?: string;
  summary: string;
  run(operands: string[], options: OptionValues): Promise<void> | void;
}

export interface CliProgram {
  /** How it is started (`npm run operator --`). */
  name: string;
  commands: Readonly<Record<string, CliCommand>>;
  /** Lines after the list of commands. */
  notes: string;
  /** Failures that say all there is to say in their message: printed as one line, exit 1. */
  expectedFailures: readonly (abstract new (...args: never[]) => Error)[];
}

export function usageOf(program: CliProgram): string {
  const lines = Object.entries(program.commands).map(([name, command]) => [
    [name, ...command.operands.map((operand) => `<${operand}>`), command.optionsUsage ?? '']
      .filter((part) => part !== '')
      .join(' '),
    command.summary,
  ]);
  // A synopsis longer than the column puts its summary on a line of its own.
  const column = 18;
  const shown = lines.map(([synopsis = '', summary]) =>
    synopsis.length <= column
      ? `  ${synopsis.padEnd(column)}  ${summary}`
      : `  ${synopsis}\n  ${''.padEnd(column)}  ${summary}`,
  );
  return [`Usage: ${program.name} <command>`, ...shown, program.notes].join('\n');
}

const helpFlags = ['--help', '-h', 'help'];

/**
 * Runs the command `args` name and answers with the process's exit code: 0 when it did its job
 * (or was asked for help), 1 when it could not, 2 when the arguments were not understood.
 */
export async function runCli(program: CliProgram, args: readonly string[]): Promise<number> {
  const [name = '', ...rest] = args;
  if (helpFlags.includes(name)) {
    console.log(usageOf(program));
    return 0;
  }
  const command = Object.hasOwn(program.commands, name) ? program.commands[name] : undefined;
  try {
    if (command === undefined) {
      throw new UsageError(name === '' ? 'No command given.' : `Unknown command "${name}".`);
    }
    const parsed = parseCommandArgs(command, rest);
    if (parsed === 'help') {
      console.log(usageOf(program));
      return 0;
    }
    await command.run(parsed.operands, parsed.values);
    return 0;
  } catch (failure) {
    if (failure instanceof UsageError) {
      console.error(`${failure.message}\n${usageOf(program)}`);
      return 2;
    }
    if (program.expectedFailures.some((kind) => failure instanceof kind)) {
      console.error((failure as Error).message);
      return 1;
    }
    throw failure;
  }
}

function parseCommandArgs(
  command: CliCommand,
  args: string[],
): 'help' | { operands: string[]; values: OptionValues } {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      options: { ...command.options, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (failure) {
    // parseArgs names the option it did not take, or the value that is missing.
    throw new UsageError((failure as Error).message);
  }
  const { help, ...values } = parsed.values as OptionValues;
  if (help === true) return 'help';
  if (parsed.positionals.length !== command.operands.length) {
    const wanted = command.operands.map((operand) => `<${operand}>`).join(' ') || 'no operand';
    throw new UsageError(`This command takes ${wanted}.`);
  }
  return { operands: parsed.positionals, values };
}

/** A `--days N` value: a whole number of days from 1 to 99,999. */
export function daysOption(value: string | boolean | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || !/^[1-9][0-9]{0,4}$/.test(value)) {
    throw new UsageError(`--days takes a whole number of days, not "${String(value)}".`);
  }
  return Number(value);
}
