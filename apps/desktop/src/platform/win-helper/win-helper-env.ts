// The Windows helper gets only what Windows itself needs to load a program's system libraries: nothing of the
// desktop's own environment (its PATH, tokens, development switches) reaches it.

export const KEPT_ENV = ["SystemRoot", "windir"] as const;

export function winHelperEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const name of KEPT_ENV) {
    const value = env[name];
    if (typeof value === "string" && value !== "") kept[name] = value;
  }
  return kept;
}
