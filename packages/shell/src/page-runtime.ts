// The page side of the page bridge: a script that Chromium runs in a frame's main world before any of the
// page's own scripts. It gives the bridge script and the frame scripts one `pageShell` object in their closure
// and never puts it on the page's global object. Who sent a message is never taken from here: the main side
// reads the sending frame from the browser.

/** What a bridge script or frame script receives as `pageShell`. */
export interface PageShell {
  readonly platform: string;
  /** The start arguments given to the view (for example "--vorle-theme=dark"). */
  readonly argv: readonly string[];
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Blocks until the main side answers; null when nothing handles the channel. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** Puts a value on the page's global object under a fixed, read-only name. */
  expose(name: string, value: unknown): void;
}

export const BINDING_NAME = "__shellPageSend";
export const RECEIVER_NAME = "__shellPageReceive";
/** Synchronous questions travel as a synchronous request to this reserved address, answered by the layer. */
export const SYNC_URL = "https://shell-bridge.invalid/sync";

export interface PageScript {
  source: string;
  /** Run only in the top frame of the view (the bridge script); frame scripts run in every frame. */
  topOnly: boolean;
}

export function pageRuntimeSource(options: { platform: string; argv: readonly string[]; scripts: readonly PageScript[] }): string {
  const scripts = options.scripts
    .map((script) => {
      const body = `(function (pageShell) {\n${script.source}\n}).call(undefined, shell);`;
      const guarded = `try { ${body} } catch (error) { reportScriptError(error); }`;
      return script.topOnly ? `if (isTop) { ${guarded} }` : guarded;
    })
    .join("\n");
  return `(() => {
  const binding = globalThis[${JSON.stringify(BINDING_NAME)}];
  if (typeof binding !== "function" || globalThis[${JSON.stringify(RECEIVER_NAME)}]) return;
  try { delete globalThis[${JSON.stringify(BINDING_NAME)}]; } catch (_) {}
  const stringify = JSON.stringify, parse = JSON.parse, Xhr = XMLHttpRequest, PromiseCtor = Promise;
  const isTop = (() => { try { return globalThis.top === globalThis; } catch (_) { return false; } })();
  const pending = new Map();
  const listeners = new Map();
  let nextId = 1;
  const post = (message) => binding(stringify(message));
  const reportScriptError = (error) => { try { console.error("A shell page script failed:", error && error.message ? error.message : String(error)); } catch (_) {} };
  Object.defineProperty(globalThis, ${JSON.stringify(RECEIVER_NAME)}, {
    value: (message) => {
      if (!message || typeof message !== "object") return;
      if (message.t === "reply") {
        const waiter = pending.get(message.id);
        if (!waiter) return;
        pending.delete(message.id);
        if (message.ok) waiter.resolve(message.value); else waiter.reject(new Error(String(message.error)));
      } else if (message.t === "event") {
        const set = listeners.get(message.ch);
        if (!set) return;
        for (const listener of [...set]) { try { listener(message.payload); } catch (error) { reportScriptError(error); } }
      }
    },
    enumerable: false, configurable: false, writable: false,
  });
  const shell = Object.freeze({
    platform: ${JSON.stringify(options.platform)},
    argv: Object.freeze(${JSON.stringify(options.argv)}),
    invoke(channel, ...args) {
      const id = nextId++;
      return new PromiseCtor((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try { post({ t: "invoke", id, ch: String(channel), args }); } catch (error) { pending.delete(id); reject(error); }
      });
    },
    send(channel, ...args) { post({ t: "send", ch: String(channel), args }); },
    sendSync(channel, ...args) {
      const request = new Xhr();
      request.open("POST", ${JSON.stringify(SYNC_URL)}, false);
      request.send(stringify({ ch: String(channel), args }));
      if (request.status !== 200) throw new Error("The desktop did not answer.");
      const answer = parse(request.responseText);
      if (!answer || answer.ok !== true) throw new Error(answer && answer.error ? String(answer.error) : "The desktop refused this message.");
      return answer.value === undefined ? null : answer.value;
    },
    on(channel, listener) {
      const key = String(channel);
      let set = listeners.get(key);
      if (!set) { set = new Set(); listeners.set(key, set); }
      const entry = (payload) => listener(payload);
      set.add(entry);
      return () => { set.delete(entry); };
    },
    expose(name, value) {
      Object.defineProperty(globalThis, String(name), { value, enumerable: true, configurable: false, writable: false });
    },
  });
${scripts}
})();`;
}
