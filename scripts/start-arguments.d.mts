export declare const START_SWITCHES: Record<string, { type: "boolean" | "string"; valueName?: string; description?: string }>;
export declare const START_ABOUT: { usage: string; version: string };
export declare function typedInFolder(env?: NodeJS.ProcessEnv, cwd?: string): string;
export declare function startArguments(
  args: readonly string[],
  typedIn?: string,
): { runtimeOnly: boolean; runtimeArgs: string[]; desktopArgs: string[] };
