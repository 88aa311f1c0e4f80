// The arguments of the repository's commands (start, soak, bench), read strictly: a switch the command does not
// know, or one missing its value, is refused with the switches it does know, and the command ends with status 2
// before it has done anything.
import { parseArgs } from "node:util";

export const USAGE_EXIT = 2;

export class CommandLineError extends Error {
  code = "usage";
  constructor(message) {
    super(message);
    this.name = "CommandLineError";
  }
}

function switchesOf(options) {
  const names = Object.entries(options).map(([name, option]) => (option.type === "string" ? `--${name} <${option.valueName ?? "value"}>` : `--${name}`));
  if (names.length === 0) return "It takes no switches.";
  return names.length === 1 ? `The switch it knows is ${names[0]}.` : `The switches it knows are ${names.join(", ")}.`;
}

/**
 * The values and positionals of `args`, or a `CommandLineError` with one sentence naming what was wrong and what
 * the command knows. `options` are `util.parseArgs` options, each optionally with a `valueName` for the sentence.
 */
export function parseCommandLine(command, args, options, allowPositionals) {
  const parseOptions = Object.fromEntries(Object.entries(options).map(([name, { valueName: _ignored, ...option }]) => [name, option]));
  try {
    return parseArgs({ args, options: parseOptions, strict: true, allowPositionals });
  } catch (error) {
    const named = /'([^']*)'/.exec(error instanceof Error ? error.message : "")?.[1] ?? "";
    const what =
      error?.code === "ERR_PARSE_ARGS_UNKNOWN_OPTION"
        ? `${command} does not know the switch ${named}.`
        : error?.code === "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL"
          ? `${command} takes no argument such as ${named}.`
          : `${command} could not read its arguments: ${error instanceof Error ? error.message : String(error)}.`;
    throw new CommandLineError(`${what} ${switchesOf(options)}`);
  }
}

/** Prints a refusal of the command line and ends the process with the usage status; other errors are thrown on. */
export function refuseCommandLine(error) {
  if (!(error instanceof CommandLineError)) throw error;
  console.error(error.message);
  process.exit(USAGE_EXIT);
}
