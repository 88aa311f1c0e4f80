// The page side of the page bridge. Two scripts run in every frame before any of the page's own scripts:
//
// - the plumbing, in a script world of the layer's own (WORLD_NAME), which the page's scripts cannot reach: it
//   holds the binding to the main side, the replies waiting for their requests, the event subscriptions and the
//   synchronous question, and runs the bridge script and the frame scripts that ask for that world;
// - a small stub in the page's main world, which puts the values that the plumbing exposes on the page's global
//   object and runs the frame scripts that change the page's own objects.
//
// The two worlds share nothing but the document, so they talk through events dispatched on a comment node that
// only they hold (found at start through an event whose type is a per-browser secret, before any page script ran).
// Each side captured the built-ins it uses before the page could change them, and the main-world stub never reads
// a property that the page's prototypes could answer, so a page that patches its globals gets nothing through.
// Who sent a message is never taken from here: the main side reads the sending frame from the browser.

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
  /**
   * The file-system path of a file the user dropped or picked in the page, or null (a file the page made itself,
   * anything that is not a file, or a view that does not answer it). Answered at once, inside the page.
   */
  pathForFile(file: unknown): string | null;
}

/** Where a frame script runs: the layer's own world (out of the page's reach) or the page's main world. */
export type FrameScriptWorld = "main" | "isolated";

/** The layer's own script world in every frame. */
export const WORLD_NAME = "shell-bridge";
/** The binding to the main side; it exists only in the layer's own world. */
export const BINDING_NAME = "__shellPageSend";
/**
 * The plumbing's function that asks a file's path: it stops at a debugger statement, where the layer (which holds
 * the page's debugger) reads the path of the file it holds and writes it back before the page runs on.
 */
export const FILE_PATH_FUNCTION = "shellPathForFile";
/** Synchronous questions travel as a synchronous request to this reserved address, answered by the layer. */
export const SYNC_URL = "https://shell-bridge.invalid/sync";

export interface PageScript {
  source: string;
  /** Run only in the top frame of the view (the bridge script); frame scripts run in every frame. */
  topOnly: boolean;
  world: FrameScriptWorld;
}

export interface PageRuntimeOptions {
  platform: string;
  argv: readonly string[];
  scripts: readonly PageScript[];
  /** Per browser, never shown to a page: names the worlds' meeting event and the plumbing's hand-over slot. */
  secret: string;
}

/** The name under which the plumbing hands its receiver to the main side once (read by the main side only). */
export function handoverName(secret: string): string {
  return `__shellReceiver_${secret}`;
}

// Captured before any page script runs; the main-world stub uses nothing else. Reading an own data property of
// an object the stub made itself (a null-prototype record, a parsed array) never reaches a prototype.
const PRELUDE = String.raw`
  const G = globalThis;
  const apply = Reflect.apply;
  const defineProperty = Object.defineProperty, freeze = Object.freeze, isFrozen = Object.isFrozen, create = Object.create;
  const keysOf = Object.keys, hasOwn = Object.hasOwn, protoOf = Object.getPrototypeOf;
  const ownDescriptor = Object.getOwnPropertyDescriptor, isArray = Array.isArray;
  const quote = JSON.stringify, parseJson = JSON.parse;
  const PromiseCtor = Promise, promiseThen = PromiseCtor.prototype.then, promiseCatch = PromiseCtor.prototype.catch, promiseFinally = PromiseCtor.prototype.finally;
  const ErrorCtor = Error, StringCtor = String, bind = Function.prototype.bind;
  const addListener = EventTarget.prototype.addEventListener, removeListener = EventTarget.prototype.removeEventListener, dispatch = EventTarget.prototype.dispatchEvent;
  const EventCtor = CustomEvent, detailOf = ownDescriptor(CustomEvent.prototype, "detail").get, targetOf = ownDescriptor(Event.prototype, "target").get;
  const doc = document, createComment = Document.prototype.createComment, appendChild = Node.prototype.appendChild, removeChild = Node.prototype.removeChild;
  const consoleError = console.error, consoleRef = console;
  const FileProto = File.prototype, fileNameOf = ownDescriptor(FileProto, "name").get;
  const DataTransferCtor = DataTransfer, DragEventCtor = DragEvent, dataTransferOf = ownDescriptor(DragEvent.prototype, "dataTransfer").get, itemsOf = ownDescriptor(DataTransfer.prototype, "items").get, addItem = DataTransferItemList.prototype.add;
  const filesOf = ownDescriptor(DataTransfer.prototype, "files").get, fileCountOf = ownDescriptor(FileList.prototype, "length").get, fileAt = FileList.prototype.item;
  const isFile = (value) => { if (value === null || typeof value !== "object" || protoOf(value) !== FileProto) return false; try { apply(fileNameOf, value, []); return true; } catch (_) { return false; } };
  const record = () => create(null);
  const descriptor = (value, enumerable) => { const d = record(); d.value = value; d.enumerable = enumerable; d.writable = false; d.configurable = false; return d; };
  const textOf = (error) => { try { const m = error !== null && typeof error === "object" && hasOwn(error, "message") ? error.message : undefined; return typeof m === "string" ? m : StringCtor(error); } catch (_) { return "failed"; } };
  const isTop = (() => { try { return G.top === G; } catch (_) { return false; } })();
  const reportScriptError = (error) => { try { apply(consoleError, consoleRef, ["A shell page script failed:", textOf(error)]); } catch (_) {} };
`;

// The channel between the two worlds, the same code on both sides. Values cross as JSON text with functions
// turned into references: a function handed over stays in its own world and the other side gets a stand-in that
// calls it there (synchronously; a promise it returns settles on the other side later).
const CHANNEL = String.raw`
  const MARK = "__shellFunction", FILE_MARK = "__shellFile";
  const HELLO = SECRET + "-hello";
  const SEND_TYPE = SECRET + "-" + SIDE, RECEIVE_TYPE = SECRET + "-" + (SIDE === "main" ? "isolated" : "main");
  const SEND_FILES = SEND_TYPE + "-files", RECEIVE_FILES = RECEIVE_TYPE + "-files";
  const MSG_READY = 0, MSG_CALL = 1, MSG_RETURN = 2, MSG_SETTLE = 3, MSG_EXPOSE = 4, MSG_CORE = 5;
  const mine = record(); let nextMine = 1;
  // The files of the message being sent, and of the one being received: text cannot carry a file, so the files go
  // just before it in a drag event's data, which hands the other world the same file objects, as they are.
  let outgoing = [], incoming = [];
  const answers = record(); const waiters = record(); let nextCall = 1;
  let node = null; const queue = [];
  let onExpose = null, onCore = null;

  const encode = (value, depth) => {
    if (depth > 64) throw new ErrorCtor("This value is nested too deeply to send.");
    if (value === null || value === undefined) return "null";
    const type = typeof value;
    if (type === "string") return quote(value);
    if (type === "number") return value === value && value !== Infinity && value !== -Infinity ? "" + value : "null";
    if (type === "boolean") return value ? "true" : "false";
    if (type === "function") { const id = nextMine++; mine[id] = value; return '{"' + MARK + '":' + id + "}"; }
    if (type !== "object") return "null";
    if (isFile(value)) { outgoing[outgoing.length] = value; return '{"' + FILE_MARK + '":' + (outgoing.length - 1) + "}"; }
    if (isArray(value)) {
      let out = "[";
      const length = value.length;
      for (let i = 0; i < length; i++) out += (i ? "," : "") + encode(hasOwn(value, i) ? value[i] : null, depth + 1);
      return out + "]";
    }
    if (hasOwn(value, MARK) || hasOwn(value, FILE_MARK)) throw new ErrorCtor("This value cannot be sent.");
    const keys = keysOf(value);
    let out = "{", first = true;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i], item = value[key], itemType = typeof item;
      if (item === undefined || itemType === "symbol" || itemType === "bigint") continue;
      out += (first ? "" : ",") + quote(key) + ":" + encode(item, depth + 1);
      first = false;
    }
    return out + "}";
  };
  const standIn = (id) => apply(bind, (...args) => callPeer(id, args), [null]);
  const revive = (_key, value) => {
    if (value !== null && typeof value === "object" && !isArray(value) && hasOwn(value, MARK) && typeof value[MARK] === "number") return standIn(value[MARK]);
    if (value !== null && typeof value === "object" && !isArray(value) && hasOwn(value, FILE_MARK) && typeof value[FILE_MARK] === "number") return incoming[value[FILE_MARK]] ?? null;
    return value;
  };
  // A message's text with the files it names; encoding runs the page's getters, which may send a message of their own.
  const pack = (encodeIt) => {
    const outer = outgoing;
    outgoing = [];
    try { const text = encodeIt(); const packed = []; packed[0] = text; packed[1] = outgoing; return packed; } finally { outgoing = outer; }
  };
  const sendFiles = (files) => {
    const data = new DataTransferCtor(), items = apply(itemsOf, data, []);
    for (let i = 0; i < files.length; i++) apply(addItem, items, [files[i]]);
    const init = record(); init.dataTransfer = data;
    apply(dispatch, node, [new DragEventCtor(SEND_FILES, init)]);
  };
  const receiveFiles = (event) => {
    incoming = [];
    try {
      const list = apply(filesOf, apply(dataTransferOf, event, []), []), count = apply(fileCountOf, list, []);
      for (let i = 0; i < count; i++) incoming[i] = apply(fileAt, list, [i]);
    } catch (_) { incoming = []; }
  };
  const post = (packed, mayWait) => {
    if (!node) { if (mayWait) queue[queue.length] = packed; return false; }
    if (packed[1].length) sendFiles(packed[1]);
    const init = record(); init.detail = packed[0];
    apply(dispatch, node, [new EventCtor(SEND_TYPE, init)]);
    return true;
  };
  const message = (kind, id, extra, value) => "[" + kind + "," + id + "," + quote(extra) + "," + value + "]";
  const packMessage = (kind, id, extra, value) => pack(() => message(kind, id, extra, encode(value, 0)));
  const plain = (text) => { const packed = []; packed[0] = text; packed[1] = []; return packed; };
  // A value handed to a promise's resolve is asked for "then"; a prototype's "then" (the page's) is kept out of it.
  const unthenable = (value) => {
    if (value === null || (typeof value !== "object" && typeof value !== "function")) return value;
    for (let proto = protoOf(value); proto !== null; proto = protoOf(proto)) {
      if (ownDescriptor(proto, "then") !== undefined) {
        if (!hasOwn(value, "then") && !isFrozen(value)) { const d = record(); d.value = undefined; d.writable = true; d.configurable = true; d.enumerable = false; defineProperty(value, "then", d); }
        break;
      }
    }
    return value;
  };
  const shielded = (promise) => {
    const own = (name, value) => { const d = record(); d.value = value; d.writable = true; d.configurable = true; d.enumerable = false; defineProperty(promise, name, d); };
    own("constructor", PromiseCtor); own("then", promiseThen); own("catch", promiseCatch); own("finally", promiseFinally);
    return promise;
  };
  const callPeer = (id, args) => {
    const call = nextCall++;
    const packed = packMessage(MSG_CALL, call, id, args);
    answers[call] = 0;
    const sent = post(packed, false);
    const answer = answers[call];
    delete answers[call];
    if (!sent || answer === 0) throw new ErrorCtor("The desktop did not answer.");
    if (answer[0] === 0) return answer[1];
    if (answer[0] === 1) throw new ErrorCtor(answer[1]);
    let settle = null;
    const promise = new PromiseCtor((resolve, reject) => { settle = record(); settle.resolve = resolve; settle.reject = reject; });
    waiters[call] = settle;
    return shielded(promise);
  };
  const answerCall = (call, status, value) => {
    let packed;
    try { packed = packMessage(MSG_RETURN, call, status, value); } catch (error) { packed = plain(message(MSG_RETURN, call, 1, quote(textOf(error)))); }
    post(packed, false);
  };
  const settleCall = (call, ok, value) => {
    let packed;
    try { packed = ok ? packMessage(MSG_SETTLE, call, 0, value) : plain(message(MSG_SETTLE, call, 1, quote(textOf(value)))); } catch (error) { packed = plain(message(MSG_SETTLE, call, 1, quote(textOf(error)))); }
    post(packed, false);
  };
  const runCall = (call, id, args) => {
    const fn = mine[id];
    if (typeof fn !== "function") { answerCall(call, 1, "This function is no longer there."); return; }
    let result;
    try { result = apply(fn, undefined, isArray(args) ? args : []); } catch (error) { answerCall(call, 1, textOf(error)); return; }
    if (result instanceof PromiseCtor) {
      answerCall(call, 2, null);
      apply(promiseThen, result, [(value) => settleCall(call, true, value), (error) => settleCall(call, false, error)]);
      return;
    }
    answerCall(call, 0, result);
  };
  // The files sent just before a message belong to it alone.
  const receive = (event) => {
    try { receiveText(event); } finally { incoming = []; }
  };
  const receiveText = (event) => {
    let text;
    try { text = apply(detailOf, event, []); } catch (_) { return; }
    if (typeof text !== "string") return;
    let parsed;
    try { parsed = parseJson(text, revive); } catch (_) { return; }
    if (!isArray(parsed) || parsed.length !== 4) return;
    const kind = parsed[0], id = parsed[1], extra = parsed[2], value = parsed[3];
    if (kind === MSG_READY) { if (!node) connect(pending, false); }
    else if (kind === MSG_CALL) runCall(id, extra, value);
    else if (kind === MSG_RETURN) { if (answers[id] === 0) { const a = []; a[0] = extra; a[1] = value; answers[id] = a; } }
    else if (kind === MSG_SETTLE) {
      const waiter = waiters[id];
      if (!waiter) return;
      delete waiters[id];
      if (extra === 0) waiter.resolve(unthenable(value)); else waiter.reject(new ErrorCtor(StringCtor(value)));
    }
    else if (kind === MSG_EXPOSE) { if (onExpose) onExpose(StringCtor(extra), value); }
    else if (kind === MSG_CORE) { if (onCore) onCore(value); }
  };
  let pending = null;
  const connect = (shared, answer) => {
    node = shared;
    apply(removeListener, doc, [HELLO, heard, true]);
    if (answer) { apply(addListener, node, [RECEIVE_FILES, receiveFiles]); apply(addListener, node, [RECEIVE_TYPE, receive]); post(plain(message(MSG_READY, 0, 0, "null")), false); }
    for (let i = 0; i < queue.length; i++) post(queue[i], false);
    queue.length = 0;
  };
  const heard = (event) => {
    const target = apply(targetOf, event, []);
    if (node || target === pending) return;
    connect(target, true);
  };
  // Whichever world starts second finds the first one listening; a comment node carries their messages.
  const startChannel = () => {
    apply(addListener, doc, [HELLO, heard, true]);
    try {
      pending = apply(createComment, doc, [""]);
      apply(addListener, pending, [RECEIVE_FILES, receiveFiles]);
      apply(addListener, pending, [RECEIVE_TYPE, receive]);
      const init = record(); init.bubbles = true;
      apply(appendChild, doc, [pending]);
      try { apply(dispatch, pending, [new EventCtor(HELLO, init)]); } finally { apply(removeChild, doc, [pending]); }
    } catch (error) { reportScriptError(error); }
  };
`;

function scriptCalls(scripts: readonly PageScript[]): string {
  return scripts
    .map((script) => {
      const body = `apply(function (pageShell) {\n${script.source}\n}, undefined, [shell]);`;
      const guarded = `try { ${body} } catch (error) { reportScriptError(error); }`;
      return script.topOnly ? `if (isTop) { ${guarded} }` : guarded;
    })
    .join("\n");
}

/** The plumbing and the scripts of the layer's own world. */
export function isolatedWorldSource(options: PageRuntimeOptions): string {
  const scripts = scriptCalls(options.scripts.filter((script) => script.world === "isolated"));
  const handover = JSON.stringify(handoverName(options.secret));
  return `(() => {
  const binding = globalThis[${JSON.stringify(BINDING_NAME)}];
  if (typeof binding !== "function" || Object.prototype.hasOwnProperty.call(globalThis, ${handover})) return;
  try { delete globalThis[${JSON.stringify(BINDING_NAME)}]; } catch (_) {}
  const SECRET = ${JSON.stringify(options.secret)}, SIDE = "isolated";
${PRELUDE}
${CHANNEL}
  const Xhr = XMLHttpRequest, xhrOpen = Xhr.prototype.open, xhrSend = Xhr.prototype.send;
  const statusOf = ownDescriptor(Xhr.prototype, "status").get, responseOf = ownDescriptor(Xhr.prototype, "responseText").get;
  const replies = new Map();
  const listeners = new Map();
  let nextId = 1;
  const toMain = (value) => binding(quote(value));
  const receiver = (delivered) => {
    if (!delivered || typeof delivered !== "object") return;
    if (delivered.t === "reply") {
      const waiter = replies.get(delivered.id);
      if (!waiter) return;
      replies.delete(delivered.id);
      if (delivered.ok) waiter.resolve(delivered.value); else waiter.reject(new ErrorCtor(StringCtor(delivered.error)));
    } else if (delivered.t === "event") {
      const set = listeners.get(delivered.ch);
      if (!set) return;
      for (const listener of [...set]) { try { listener(delivered.payload); } catch (error) { reportScriptError(error); } }
    }
  };
  defineProperty(globalThis, ${handover}, {
    get() { delete globalThis[${handover}]; return receiver; },
    enumerable: false, configurable: true,
  });
  // No script can read a file's path; the page's debugger can, and a frame stopped at a debugger statement still
  // answers it. Where the layer does not watch for this (a view without a bridge), the statement does nothing.
  const ${FILE_PATH_FUNCTION} = function (file) {
    if (!isFile(file)) return null;
    const slot = record(); slot.file = file; slot.path = null;
    debugger;
    const path = slot.path;
    return typeof path === "string" && path !== "" ? path : null;
  };
  const core = freeze({
    pathForFile: (file) => ${FILE_PATH_FUNCTION}(file),
    invoke(channel, ...args) {
      const id = nextId++;
      return new PromiseCtor((resolve, reject) => {
        replies.set(id, { resolve, reject });
        try { toMain({ t: "invoke", id, ch: StringCtor(channel), args }); } catch (error) { replies.delete(id); reject(error); }
      });
    },
    send(channel, ...args) { toMain({ t: "send", ch: StringCtor(channel), args }); },
    sendSync(channel, ...args) {
      const request = new Xhr();
      apply(xhrOpen, request, ["POST", ${JSON.stringify(SYNC_URL)}, false]);
      apply(xhrSend, request, [quote({ ch: StringCtor(channel), args })]);
      if (apply(statusOf, request, []) !== 200) throw new ErrorCtor("The desktop did not answer.");
      const answer = parseJson(apply(responseOf, request, []));
      if (!answer || answer.ok !== true) throw new ErrorCtor(answer && answer.error ? StringCtor(answer.error) : "The desktop refused this message.");
      return answer.value === undefined ? null : answer.value;
    },
    on(channel, listener) {
      const key = StringCtor(channel);
      let set = listeners.get(key);
      if (!set) { set = new Set(); listeners.set(key, set); }
      const entry = (payload) => { listener(payload); };
      set.add(entry);
      return () => { set.delete(entry); };
    },
  });
  startChannel();
  // The main world's own scripts get the same operations, as stand-ins that call these.
  post(plain(message(MSG_CORE, 0, 0, encode(core, 0))), true);
  const shell = freeze({
    platform: ${JSON.stringify(options.platform)},
    argv: freeze(${JSON.stringify(options.argv)}),
    invoke: core.invoke, send: core.send, sendSync: core.sendSync, on: core.on, pathForFile: core.pathForFile,
    expose(name, value) { post(packMessage(MSG_EXPOSE, 0, StringCtor(name), value), true); },
  });
${scripts}
})();`;
}

/** The main-world stub and the frame scripts that change the page's own objects. */
export function mainWorldSource(options: PageRuntimeOptions): string {
  const scripts = scriptCalls(options.scripts.filter((script) => script.world === "main"));
  return `(() => {
  const SECRET = ${JSON.stringify(options.secret)}, SIDE = "main";
${PRELUDE}
  const deepFreeze = (value, depth) => {
    if (value === null || (typeof value !== "object" && typeof value !== "function") || depth > 64 || isFrozen(value)) return value;
    freeze(value);
    const keys = keysOf(value);
    for (let i = 0; i < keys.length; i++) deepFreeze(value[keys[i]], depth + 1);
    return value;
  };
  const expose = (name, value) => { defineProperty(G, StringCtor(name), descriptor(deepFreeze(value, 0), true)); };
  let shell = null;
  const runScripts = () => {
${scripts}
  };
${CHANNEL}
  onExpose = (name, value) => { try { expose(name, value); } catch (error) { reportScriptError(error); } };
  onCore = (core) => {
    if (shell || core === null || typeof core !== "object") return;
    shell = freeze({
      platform: ${JSON.stringify(options.platform)},
      argv: freeze(${JSON.stringify(options.argv)}),
      invoke: core.invoke, send: core.send, sendSync: core.sendSync, on: core.on, pathForFile: core.pathForFile,
      expose: apply(bind, expose, [null]),
    });
    runScripts();
  };
  startChannel();
})();`;
}
