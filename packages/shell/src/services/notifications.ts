import { Emitter } from "../emitter.ts";

// System notifications: shown ones are listed; a test clicks, closes, acts on or fails them.

export interface NotificationOptions {
  id?: string;
  title: string;
  body?: string;
  silent?: boolean;
  actions?: { type: "button"; text: string }[];
}

export type NotificationEvents = {
  show: [];
  click: [];
  close: [];
  failed: [error: string];
  action: [index: number];
};

export interface ShellNotification {
  readonly options: Readonly<NotificationOptions>;
  readonly events: Emitter<NotificationEvents>;
  readonly shown: boolean;
  readonly closed: boolean;
  show(): void;
  close(): void;
}

export interface NotificationsService {
  isSupported(): boolean;
  create(options: NotificationOptions): ShellNotification;
  control: {
    setSupported(on: boolean): void;
    /** The next shown notification fails with this sentence instead. */
    failNext(error: string): void;
    visible(): ShellNotification[];
    click(notification: ShellNotification): void;
    action(notification: ShellNotification, index: number): void;
    dismiss(notification: ShellNotification): void;
  };
}

export function startNotifications(log: (line: string) => void): NotificationsService {
  let supported = true;
  let failure: string | null = null;
  const visible = new Set<ShellNotification>();
  return {
    isSupported: () => supported,
    create(options) {
      let shown = false;
      let closed = false;
      const events = new Emitter<NotificationEvents>((error) => log(`A notification listener failed: ${String(error)}`));
      const notification: ShellNotification = {
        options: { ...options, actions: options.actions?.map((a) => ({ ...a })) ?? [] },
        events,
        get shown() {
          return shown;
        },
        get closed() {
          return closed;
        },
        show() {
          if (shown || closed) return;
          if (failure !== null) {
            const error = failure;
            failure = null;
            events.emit("failed", error);
            return;
          }
          shown = true;
          visible.add(notification);
          log(`Showed a notification titled "${options.title}".`);
          events.emit("show");
        },
        close() {
          if (closed) return;
          closed = true;
          if (visible.delete(notification)) events.emit("close");
        },
      };
      return notification;
    },
    control: {
      setSupported(on) {
        supported = on;
      },
      failNext(error) {
        failure = error;
      },
      visible: () => [...visible],
      click(notification) {
        if (visible.has(notification)) notification.events.emit("click");
      },
      action(notification, index) {
        if (visible.has(notification)) notification.events.emit("action", index);
      },
      dismiss(notification) {
        notification.close();
      },
    },
  };
}
