import { shareableLine, shareableText, type KnownSecretSource } from "@vorle/contracts/shareable-lines";

// The box that tells the user why the app could not continue. It is shown after everything has stopped. Its
// texts often carry a failing program's output, so secrets in them are replaced as in the file log, line by line
// with the log's own rules, so a key's begin line with no end drops that key and not the lines after it.

export const OPEN_INSTRUCTIONS = "Open previous version instructions";

export type MessageBoxOptions = {
  type: "error" | "warning" | "info";
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
};

export type FailureDialogShell = {
  /** A modal box; gives the index of the button the user chose. */
  showMessageBox: (options: MessageBoxOptions) => Promise<{ response: number }>;
  /** Opens a file with the system's default application; gives an error text, empty on success. */
  openPath: (path: string) => Promise<string>;
};

export function failureDialogOptions(
  appName: string,
  instructions: string | undefined,
  message: string,
  detail: string,
  known?: KnownSecretSource,
): MessageBoxOptions {
  const buttons = instructions ? [OPEN_INSTRUCTIONS, "Quit"] : ["OK"];
  const last = buttons.length - 1;
  return {
    type: "error",
    title: `${appName} could not continue`,
    message: shareableLine(message, known),
    detail: shareableText(detail, known),
    buttons,
    defaultId: last,
    cancelId: last,
  };
}

export async function showFailureDialog(
  appName: string,
  instructions: string | undefined,
  message: string,
  detail: string,
  shell: FailureDialogShell,
  known?: KnownSecretSource,
): Promise<void> {
  const { response } = await shell.showMessageBox(failureDialogOptions(appName, instructions, message, detail, known));
  if (instructions && response === 0) await shell.openPath(instructions);
}
