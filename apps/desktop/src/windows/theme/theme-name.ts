// A theme's name as the desktop knows it: only its form, never its meaning. Compiled into the page bridge script
// as well, so it imports nothing.

export const THEME_NAME = /^[a-z]{1,24}(\.[a-z]{1,24}){0,2}$/;
export const THEME_ARG = "--vorle-theme=";

export function isThemeName(value: unknown): value is string {
  return typeof value === "string" && THEME_NAME.test(value);
}

export function themeArgs(theme: string | null | undefined): string[] {
  return isThemeName(theme) ? [THEME_ARG + theme] : [];
}

/** The page side: the saved theme from the first argument of the name, when it is a theme name. */
export function themeFromArgs(args: readonly unknown[]): string | null {
  const found = args.find((arg): arg is string => typeof arg === "string" && arg.startsWith(THEME_ARG));
  if (found === undefined) return null;
  const name = found.slice(THEME_ARG.length);
  return isThemeName(name) ? name : null;
}
