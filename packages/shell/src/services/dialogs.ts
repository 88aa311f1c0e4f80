// Dialogs have no screen here: each one shown is recorded and answered by the next answer a test queued for
// its kind; without one, a message box answers its cancel button and a save dialog is cancelled.

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
}

export type ShownDialog =
  | { kind: "message"; windowId: number | null; options: MessageBoxOptions }
  | { kind: "error"; title: string; content: string }
  | { kind: "save"; windowId: number | null; options: SaveDialogOptions };

export interface DialogsService {
  showMessageBox(windowId: number | null, options: MessageBoxOptions): Promise<{ response: number; checkboxChecked: boolean }>;
  /** The modal form, for a question that must be answered before the caller returns: the button index chosen. */
  showMessageBoxSync(windowId: number | null, options: MessageBoxOptions): number;
  showErrorBox(title: string, content: string): void;
  showSaveDialog(windowId: number | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  control: {
    /** The next message box answers this button index. */
    answerNextMessageBox(response: number, checkboxChecked?: boolean): void;
    /** The next save dialog answers this path, or is cancelled with null. */
    answerNextSaveDialog(path: string | null): void;
    shown(): ShownDialog[];
  };
}

export function startDialogs(log: (line: string) => void): DialogsService {
  const shown: ShownDialog[] = [];
  const messageAnswers: { response: number; checkboxChecked: boolean | undefined }[] = [];
  const saveAnswers: (string | null)[] = [];
  const answerMessageBox = (windowId: number | null, options: MessageBoxOptions) => {
    shown.push({ kind: "message", windowId, options: { ...options, buttons: [...(options.buttons ?? [])] } });
    log(`Showed a message box: ${options.message}`);
    const buttons = options.buttons?.length ? options.buttons.length : 1;
    const queued = messageAnswers.shift();
    const fallback = options.cancelId ?? (buttons > 1 ? buttons - 1 : 0);
    const response = queued && queued.response >= 0 && queued.response < buttons ? queued.response : fallback;
    return { response, checkboxChecked: queued?.checkboxChecked ?? options.checkboxChecked ?? false };
  };
  return {
    async showMessageBox(windowId, options) {
      return answerMessageBox(windowId, options);
    },
    showMessageBoxSync: (windowId, options) => answerMessageBox(windowId, options).response,
    showErrorBox(title, content) {
      shown.push({ kind: "error", title, content });
      log(`Showed an error box: ${title}`);
    },
    async showSaveDialog(windowId, options) {
      shown.push({ kind: "save", windowId, options: { ...options } });
      log(`Showed a save dialog${options.title ? `: ${options.title}` : ""}.`);
      const path = saveAnswers.shift();
      return path ? { canceled: false, filePath: path } : { canceled: true };
    },
    control: {
      answerNextMessageBox(response, checkboxChecked) {
        messageAnswers.push({ response, checkboxChecked });
      },
      answerNextSaveDialog(path) {
        saveAnswers.push(path);
      },
      shown: () => [...shown],
    },
  };
}
