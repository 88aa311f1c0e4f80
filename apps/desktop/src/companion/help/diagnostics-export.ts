import { join } from "node:path";
import { DIAGNOSTICS_EXPORT_PATH, diagnosticsFileName } from "@vorle/contracts/desktop-help";
import type { OpeningService } from "@vorle/shell/services/desktop-links";
import type { DialogsService } from "@vorle/shell/services/dialogs";
import type { ShellWindow } from "@vorle/shell/shell-window";
import type { WebEngine } from "@vorle/shell/web-engine";
import { fetchWithToken, TokenFetchError } from "../../runtime/index.ts";
import type { Logger } from "../../platform/index.ts";
import { writeFileAtomic } from "../../base/index.ts";
import type { SettingsWindowHost } from "../settings-window/settings-window.ts";
import { recordUiDiagnostics } from "./ui-diagnostics.ts";
import { CodedError } from "../../base/index.ts";
import { errorMessage } from "../../base/index.ts";

// The diagnostics export: the UI snapshots go into the log first, so that the archive the local API builds from
// the logs holds them; then the archive is saved where the user says. The file is written whole or not at all.

export const EXPORT_TIMEOUT_MS = 60_000;
export const EXPORT_FAILED = "Vorle couldn't export diagnostics";

export type DiagnosticsErrorCode = "collect_failed" | "save_failed";

export class DiagnosticsError extends CodedError<DiagnosticsErrorCode> {
  constructor(code: DiagnosticsErrorCode, message: string) {
    super("DiagnosticsError", code, message);
  }
}

const collectFailed = (reason: string | number) => new DiagnosticsError("collect_failed", `Vorle couldn't collect diagnostics (${reason}).`);

const LOCAL_HEADER = 0x04034b50;
const END_OF_DIRECTORY = 0x06054b50;
const END_RECORD_BYTES = 22;
const COMMENT_MAX = 0xffff;

/** A zip archive starts with a local header (or, when empty, its end record) and ends with its end record. */
export function isZipArchive(bytes: Buffer): boolean {
  if (bytes.length < END_RECORD_BYTES) return false;
  const first = bytes.readUInt32LE(0);
  if (first !== LOCAL_HEADER && first !== END_OF_DIRECTORY) return false;
  const lowest = Math.max(0, bytes.length - END_RECORD_BYTES - COMMENT_MAX);
  for (let at = bytes.length - END_RECORD_BYTES; at >= lowest; at--) {
    if (bytes.readUInt32LE(at) === END_OF_DIRECTORY && at + END_RECORD_BYTES + bytes.readUInt16LE(at + 20) === bytes.length) return true;
  }
  return false;
}

export type ZipOptions = { fetch?: typeof fetch; timeoutMs?: number };

/** The archive of the local API; a refusal, no answer in time or a body that is no zip archive fails. */
export async function diagnosticsZip(apiUrl: string, token: string, options: ZipOptions = {}): Promise<Buffer> {
  const timeoutMs = options.timeoutMs ?? EXPORT_TIMEOUT_MS;
  const signal = AbortSignal.timeout(timeoutMs);
  let body: Buffer;
  try {
    const response = await fetchWithToken(new URL(DIAGNOSTICS_EXPORT_PATH, apiUrl).href, token, { signal }, options.fetch);
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw collectFailed(response.status);
    }
    body = Buffer.from(await response.arrayBuffer());
  } catch (error) {
    if (error instanceof DiagnosticsError) throw error;
    if (error instanceof TokenFetchError) throw collectFailed("the local API sent the request elsewhere");
    throw collectFailed(signal.aborted ? `no answer within ${Math.round(timeoutMs / 1000)} seconds` : "the local API did not answer");
  }
  if (!isZipArchive(body)) throw collectFailed("the answer was not a zip archive");
  return body;
}

export type SaveDiagnosticsOptions = {
  apiUrl: string;
  token: string;
  log: Logger;
  mainWindow: () => ShellWindow | null;
  web: Pick<WebEngine, "focusedWindow" | "allWindows">;
  dialogs: Pick<DialogsService, "showSaveDialog">;
  /** The user's Downloads folder, where the archive is proposed. */
  downloads: string;
  now?: () => Date;
  fetch?: typeof fetch;
};

export type SaveAnswer = { saved: false } | { saved: true; path: string };

function dialogParent(web: SaveDiagnosticsOptions["web"]): number | null {
  const window = web.focusedWindow() ?? web.allWindows().find((candidate) => !candidate.isDestroyed()) ?? null;
  return window ? window.id : null;
}

export async function saveDiagnostics(options: SaveDiagnosticsOptions, settingsWindow: Pick<SettingsWindowHost, "current">): Promise<SaveAnswer> {
  await recordUiDiagnostics({ main: options.mainWindow(), settings: settingsWindow.current() }, options.apiUrl, options.log);
  const archive = await diagnosticsZip(options.apiUrl, options.token, { ...(options.fetch ? { fetch: options.fetch } : {}) });
  const now = options.now ?? (() => new Date());
  const choice = await options.dialogs.showSaveDialog(dialogParent(options.web), {
    title: "Export diagnostics",
    buttonLabel: "Save",
    defaultPath: join(options.downloads, diagnosticsFileName(now())),
    filters: [{ name: "Zip archive", extensions: ["zip"] }],
  });
  const path = choice.canceled ? undefined : choice.filePath;
  if (!path) return { saved: false };
  try {
    await writeFileAtomic(path, archive, { mode: 0o600 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new DiagnosticsError("save_failed", `Vorle couldn't save diagnostics to ${path}${code ? ` (${code})` : ""}.`);
  }
  options.log(`Saved diagnostics to ${path}.`);
  return { saved: true, path };
}

export type MenuExportOptions = SaveDiagnosticsOptions & {
  dialogs: Pick<DialogsService, "showSaveDialog" | "showErrorBox">;
  opening: Pick<OpeningService, "showItemInFolder">;
};

/** The Help menu's export: the saved file is shown in its folder; any failure is shown in an error box. */
export async function exportFromMenu(options: MenuExportOptions, settingsWindow: Pick<SettingsWindowHost, "current">): Promise<void> {
  try {
    const answer = await saveDiagnostics(options, settingsWindow);
    if (answer.saved) options.opening.showItemInFolder(answer.path);
  } catch (error) {
    options.dialogs.showErrorBox(EXPORT_FAILED, errorMessage(error));
  }
}
