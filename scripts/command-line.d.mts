import type { ParseArgsConfig } from "node:util";

export declare const USAGE_EXIT: 2;
export declare class CommandLineError extends Error {
  code: "usage";
  constructor(message: string);
}
type CommandOption = NonNullable<ParseArgsConfig["options"]>[string] & { valueName?: string };
export declare function parseCommandLine(
  command: string,
  args: readonly string[],
  options: Record<string, CommandOption>,
  allowPositionals: boolean,
): { values: Record<string, string | boolean | undefined>; positionals: string[] };
export declare function refuseCommandLine(error: unknown): never;
