import { z } from "zod";
import { nonNegativeInteger, text } from "./fields.ts";

export const BROWSER_DOWNLOADS_KEPT = 30;

export const browserDownloadSchema = z.object({
  id: text({ min: 1, max: 40 }),
  filename: text({ max: 255 }),
  host: text({ max: 255 }),
  where: z.enum(["personal", "work", "chat"]),
  by: z.enum(["you", "agent", "page"]),
  state: z.enum(["saving", "saved", "cancelled", "failed", "blocked"]),
  receivedBytes: nonNegativeInteger,
  totalBytes: nonNegativeInteger,
  at: z.string(),
});
export type BrowserDownload = z.infer<typeof browserDownloadSchema>;

export const browserDownloadsSchema = z.array(browserDownloadSchema).max(BROWSER_DOWNLOADS_KEPT);

export const browserDownloadActionSchema = z.object({
  id: text({ min: 1, max: 40 }),
  action: z.enum(["show", "cancel"]),
});
export type BrowserDownloadAction = z.infer<typeof browserDownloadActionSchema>;
