/** Parses text as an absolute address after the WHATWG URL standard; never throws, and has no length limit. */
export function parseUrl(value: string): URL | undefined {
  if (typeof value !== "string") return undefined;
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}
