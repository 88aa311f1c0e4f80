// Pages must not write the clipboard by script unless the user just acted. The page function replaces the
// document's editing command on its prototype, fixed, so page scripts cannot put the original back. It runs in
// the page's main world (that is where the page's own objects are), so it uses nothing a page could have changed
// after it ran: the original function is kept in this closure.

export type CopyAllowed = () => boolean;

export function guardCopyInPage(allowed: CopyAllowed, scope: { Document?: { prototype: object } } = globalThis as never): void {
  const proto = scope.Document?.prototype as { execCommand?: unknown } | undefined;
  if (!proto) return;
  const original = proto.execCommand;
  if (typeof original !== "function") return;
  const apply = Function.prototype.call.bind(Function.prototype.apply) as (fn: unknown, self: unknown, args: unknown) => unknown;
  const lower = Function.prototype.call.bind(String.prototype.toLowerCase) as (text: string) => string;
  function execCommand(this: unknown, ...args: unknown[]): unknown {
    const command = typeof args[0] === "string" ? lower(args[0]) : "";
    if (command === "copy" || command === "cut") {
      let yes = false;
      try {
        yes = allowed() === true;
      } catch {
        yes = false;
      }
      if (!yes) return false;
    }
    return apply(original, this, args);
  }
  try {
    Object.defineProperty(proto, "execCommand", { value: execCommand, writable: false, configurable: false, enumerable: true });
  } catch {
    // A document type that refuses the change stays as it was.
  }
}
