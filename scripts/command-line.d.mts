import type { ParseArgsConfig } from "node:util";

export declare const USAGE_EXIT: 2;
export declare class CommandLineError extends Error {
  code: "usage";
  constructor(message: string);
}
export declare class CommandLineAnswer extends Error {
  code: "answered";
  constructor(text: string);
}
type CommandOption = NonNullable<ParseArgsConfig["options"]>[string] & { valueName?: string; description?: string };
export type CommandAbout = { usage: string; version?: string };
export declare function usageText(about: CommandAbout, options: Record<string, CommandOption>): string;
export declare function parseCommandLine(
  command: string,
  args: readonly string[],
  options: Record<string, CommandOption>,
  allowPositionals: boolean,
  about?: CommandAbout,
): { values: Record<string, string | boolean | undefined>; positionals: string[] };
export declare function refuseCommandLine(error: unknown): never;
