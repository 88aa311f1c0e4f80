/** The codes a page tool can fail with; the dispatcher keeps them as they are. */
export type PageToolCode = "no_ref" | "sensitive_field" | "failed";

export class PageToolError extends Error {
  override name = "PageToolError";
  readonly code: PageToolCode;
  constructor(code: PageToolCode, message: string) {
    super(message);
    this.code = code;
  }
}
