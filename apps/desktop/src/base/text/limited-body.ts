// A web answer's body read whole, but never past a limit: a server that answers with more than its caller can
// use is refused after the limit's worth of bytes, and the rest is never read (the body is cancelled).

/** The body as UTF-8 text, or undefined once it passes `limit` bytes. */
export async function readLimitedText(response: Response, limit: number): Promise<string | undefined> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body ?? []) {
    size += (chunk as Uint8Array).byteLength;
    if (size > limit) return undefined;
    chunks.push(chunk as Uint8Array);
  }
  return Buffer.concat(chunks).toString("utf8");
}
