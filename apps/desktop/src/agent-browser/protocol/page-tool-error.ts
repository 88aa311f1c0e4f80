import { CodedError } from "../../base/index.ts";
/** The codes a page tool can fail with; the dispatcher keeps them as they are. */
export type PageToolCode = "no_ref" | "sensitive_field" | "failed";

export class PageToolError extends CodedError<PageToolCode> {
  constructor(code: PageToolCode, message: string) {
    super("PageToolError", code, message);
  }
}
