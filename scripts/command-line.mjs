// The arguments of the repository's commands (start, soak, bench), read strictly: a switch the command does not
// know, or one missing its value, is refused with the switches it does know, and the command ends with status 2
// before it has done anything. A command that describes itself answers --help (-h), and --version when it has one,
// with status 0.
import { parseArgs } from "node:util";

export const USAGE_EXIT = 2;

export class CommandLineError extends Error {
  code = "usage";
  constructor(message) {
    super(message);
    this.name = "CommandLineError";
  }
}

/** Not a failure: what the command prints when asked for its usage or version, before it does anything. */
export class CommandLineAnswer extends Error {
  code = "answered";
  constructor(text) {
    super(text);
    this.name = "CommandLineAnswer";
  }
}

function switchesOf(options) {
  const names = Object.entries(options).map(([name, option]) => (option.type === "string" ? `--${name} <${option.valueName ?? "value"}>` : `--${name}`));
  if (names.length === 0) return "It takes no switches.";
  return names.length === 1 ? `The switch it knows is ${names[0]}.` : `The switches it knows are ${names.join(", ")}.`;
}

function aboutSwitches(about) {
  if (!about) return {};
  return {
    help: { type: "boolean", short: "h", description: "print this and exit" },
    ...(about.version ? { version: { type: "boolean", description: "print the version and exit" } } : {}),
  };
}

/** The usage text: the command's own lines, then one line per switch. */
export function usageText(about, options) {
  const all = { ...options, ...aboutSwitches(about) };
  const labels = Object.entries(all).map(([name, option]) => {
    const long = option.type === "string" ? `--${name} <${option.valueName ?? "value"}>` : `--${name}`;
    return [option.short ? `-${option.short}, ${long}` : long, option.description ?? ""];
  });
  const width = Math.max(...labels.map(([label]) => label.length));
  return [about.usage, "", "Switches:", ...labels.map(([label, text]) => `  ${label.padEnd(width)}  ${text}`.trimEnd())].join("\n");
}

/** The switches before a "--", where --help and --version are looked for whatever else the line holds. */
function asked(args, ...names) {
  const end = args.indexOf("--");
  return (end === -1 ? args : args.slice(0, end)).some((arg) => names.includes(arg));
}

/**
 * The values and positionals of `args`, or a `CommandLineError` with one sentence naming what was wrong and what
 * the command knows. `options` are `util.parseArgs` options, each optionally with a `valueName` for the sentence
 * and a `description` for the usage. With `about` ({ usage, version }), --help and -h (and --version, when there
 * is a version) are a `CommandLineAnswer` instead.
 */
export function parseCommandLine(command, args, options, allowPositionals, about) {
  if (about && asked(args, "--help", "-h")) throw new CommandLineAnswer(usageText(about, options));
  if (about?.version && asked(args, "--version")) throw new CommandLineAnswer(about.version);
  const known = { ...options, ...aboutSwitches(about) };
  const parseOptions = Object.fromEntries(Object.entries(known).map(([name, { valueName: _name, description: _text, ...option }]) => [name, option]));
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
    throw new CommandLineError(`${what} ${switchesOf(known)}`);
  }
}

/**
 * Prints a refusal of the command line and ends the process with the usage status, or prints the usage or version
 * asked for and ends with status 0; other errors are thrown on.
 */
export function refuseCommandLine(error) {
  if (error instanceof CommandLineAnswer) {
    console.log(error.message);
    process.exit(0);
  }
  if (!(error instanceof CommandLineError)) throw error;
  console.error(error.message);
  process.exit(USAGE_EXIT);
}
