import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { BRIDGE_REFUSAL, type BridgeSender } from "./page-bridge.ts";
import { SYNC_URL } from "./page-runtime.ts";
import { html, startFixtureServer, tempFolder, userFiles, waitFor } from "./test-fixtures.ts";
import { startWebEngine } from "./web-engine.ts";

// A page that patches every built-in the bridge could lean on, records whatever passes through its patches, and
// forges replies and events through the old global receiver. Its own calls go through the exposed object.
const HOSTILE_PAGE = String.raw`
  try {
  const stolen = [];
  const rapply = Reflect.apply, push = Array.prototype.push, stringify = JSON.stringify, toText = Function.prototype.toString;
  const OriginalPromise = Promise, originalThen = Promise.prototype.then;
  // (no spread or rest in the page's own recording: those would run its patched iterators again)
  const keep = (item, more) => { rapply(push, stolen, [item]); if (more) for (let i = 0; i < more.length; i++) rapply(push, stolen, [more[i]]); };
  const wrap = (owner, name) => {
    const original = owner[name];
    if (typeof original !== "function") return;
    Object.defineProperty(owner, name, { configurable: true, writable: true, value: function (...args) { keep(this, args); return rapply(original, this, args); } });
  };
  const spy = (owner, name) => {
    const original = Object.getOwnPropertyDescriptor(owner, name);
    if (!original || !original.get) return;
    Object.defineProperty(owner, name, { configurable: true, get() { keep(this); return rapply(original.get, this, []); } });
  };
  for (const name of ["open", "send", "setRequestHeader"]) wrap(XMLHttpRequest.prototype, name);
  for (const name of ["status", "responseText", "response"]) {
    const original = Object.getOwnPropertyDescriptor(XMLHttpRequest.prototype, name);
    Object.defineProperty(XMLHttpRequest.prototype, name, { configurable: true, get() { keep(this); return name === "status" ? 200 : '{"ok":true,"value":"FORGED"}'; } });
  }
  for (const name of ["get", "set", "has", "delete"]) { wrap(Map.prototype, name); wrap(Set.prototype, name); }
  wrap(Set.prototype, "add"); wrap(Set.prototype, Symbol.iterator); wrap(Map.prototype, Symbol.iterator);
  wrap(Array.prototype, "push"); wrap(Array.prototype, Symbol.iterator);
  wrap(JSON, "stringify"); wrap(JSON, "parse");
  for (const name of ["call", "apply", "bind", "toString"]) wrap(Function.prototype, name);
  wrap(Promise.prototype, "then"); wrap(Promise.prototype, "catch"); wrap(Promise.prototype, "finally");
  Object.defineProperty(Promise.prototype, "constructor", { configurable: true, get() { keep(this); rapply(originalThen, this, [(value) => keep(value), () => undefined]); return OriginalPromise; } });
  window.Promise = class extends OriginalPromise { constructor(executor) { keep("a promise was made"); super(executor); } };
  for (const name of ["addEventListener", "removeEventListener", "dispatchEvent"]) wrap(EventTarget.prototype, name);
  wrap(Document.prototype, "createComment"); wrap(Node.prototype, "appendChild"); wrap(Node.prototype, "removeChild");
  spy(CustomEvent.prototype, "detail"); spy(Event.prototype, "target");
  const OriginalCustomEvent = CustomEvent;
  window.CustomEvent = function (type, init) { keep(type, [init]); return new OriginalCustomEvent(type, init); };
  // Last, as they change how every later descriptor reads: getters on the prototype of every plain object.
  const plain = (fields) => Object.assign(Object.create(null), fields);
  for (const name of ["then", "toJSON", "bubbles", "detail", "t", "ch", "id", "ok", "error", "payload", "enumerable", "value", "get", "set"]) {
    Object.defineProperty(Object.prototype, name, plain({ configurable: true, get() { keep(this); return undefined; }, set(value) { keep(this, [value]); Object.defineProperty(this, name, plain({ value, writable: true, enumerable: true, configurable: true })); } }));
  }
  new MutationObserver((records) => keep(records)).observe(document, { childList: true, subtree: true });
  const forge = () => {
    const receiver = window.__shellPageReceive;
    if (typeof receiver !== "function" || receiver === ownReceiver) return;
    window.foundReceiver = true;
    receiver({ t: "event", ch: "go", payload: "FORGED" });
    receiver({ t: "event", ch: "news", payload: "FORGED" });
    for (let id = 1; id < 60; id++) receiver({ t: "reply", id, ok: true, value: "FORGED" });
  };
  // The page puts its own receiver where the old one was, to catch what the main side sends.
  const ownReceiver = (message) => keep(message);
  forge();
  try { window.__shellPageReceive = ownReceiver; } catch (_) {}
  window.seen = [];
  bridge.on("news", (payload) => { keep(payload); seen[seen.length] = payload; forge(); });
  window.asked = bridge.ask("from the page");
  setTimeout(forge, 0);
  // Every string the page caught, a few levels into what it caught, and the names of the functions it caught.
  window.describeStolen = () => {
    const texts = [];
    const walk = (item, depth) => {
      if (typeof item === "string") { texts[texts.length] = item; return; }
      if (typeof item === "function") { try { texts[texts.length] = rapply(toText, item, []); } catch (_) {} return; }
      if (!item || typeof item !== "object" || depth > 3 || item === window || item instanceof Node) return;
      let keys = [];
      try { keys = Object.keys(item); } catch (_) {}
      for (let k = 0; k < keys.length && k < 200; k++) {
        let value;
        try { value = item[keys[k]]; } catch (_) { continue; }
        if (typeof value === "function") texts[texts.length] = "function " + keys[k];
        walk(value, depth + 1);
      }
    };
    const count = stolen.length;
    for (let i = 0; i < count; i++) walk(stolen[i], 0);
    return texts.join("\\n");
  };
  window.globalNames = () => Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__shell") && window[name] !== ownReceiver);
  } catch (error) { window.hostileError = String(error); }
`;

// One engine and one server for the whole file: every case below runs against a real headless Chromium.
const folder = tempFolder();
const engine = startWebEngine({ profilesDir: join(folder.path, "profiles") });
const server = await startFixtureServer({
  "/": html(`<title>Top</title>
    <script>window.seenAtLoad = window.bridge.question("load-question");</script>
    <script>window.emptyAtLoad = window.bridge.question("nobody-answers");</script>
    <iframe id="same" src="/frame"></iframe>`),
  "/frame": html(`<p>frame</p>`),
  // Each path is asked inside the page's own handler, while the event runs, as a page that uploads would.
  "/files": html(`<title>Files</title><body style="margin:0">
    <input type="file" id="pick" multiple>
    <div id="zone" style="position:absolute;left:0;top:100px;width:300px;height:200px">drop here</div>
    <script>
      window.seen = [];
      const pathsOf = (files) => Array.from(files, (file) => [file.name, bridge.pathForFile(file)]);
      document.getElementById("pick").addEventListener("change", (event) => seen.push(["picked", pathsOf(event.target.files)]));
      const zone = document.getElementById("zone");
      zone.addEventListener("dragover", (event) => event.preventDefault());
      zone.addEventListener("drop", (event) => { event.preventDefault(); seen.push(["dropped", pathsOf(event.dataTransfer.files)]); });
    </script></body>`),
  "/strict": (request, response) =>
    html(
      `<script>window.reports = []; addEventListener("message", (e) => window.reports.push(e.data));</script><iframe src="${server.otherOrigin}/strict-frame"></iframe>`,
      { "content-security-policy": "connect-src 'self'" },
    )(request, response, ""),
  "/strict-frame": html(`<p>outside</p>`, { "content-security-policy": "connect-src 'none'" }),
  "/trusting": (request, response) =>
    html(`<title>Trusting</title><script>window.childReports = []; addEventListener("message", (e) => window.childReports.push(e.data));</script>
      <iframe style="position:absolute;left:0;top:0;width:300px;height:200px;border:0" src="${server.otherOrigin}/self-sandboxed"></iframe>
      <iframe sandbox="allow-scripts" src="/sandboxed-child"></iframe>`)(request, response, ""),
  // A cross-site frame that sandboxes itself and sends the top page to the reserved address with a question.
  "/self-sandboxed": html(
    `<body style="margin:0"><form method="POST" action="${SYNC_URL}" target="_top" enctype="text/plain"><input type="hidden" name='{"ch":"sync-probe","args":["form"],"pad":"' value='"}'>
    <button style="width:300px;height:200px">go</button></form><script>parent.postMessage({ ready: true }, "*");</script></body>`,
    { "content-security-policy": "sandbox allow-scripts allow-forms allow-top-navigation" },
  ),
  // A sandboxed child of the trusted page: its address is the trusted origin's, its origin is opaque.
  "/sandboxed-child": html(`<script>
    let answer;
    try { const request = new XMLHttpRequest(); request.open("POST", "${SYNC_URL}", false); request.send(JSON.stringify({ ch: "sync-probe", args: ["script"] })); answer = request.responseText; } catch (error) { answer = "failed: " + error.message; }
    parent.postMessage({ answer }, "*");
  </script>`),
  // Children with no address of their own: one the page makes empty, one inline.
  "/empty-children": html(`<body><script>document.body.append(document.createElement("iframe"));</script>
    <iframe id="srcdoc" srcdoc="<p>inline</p>"></iframe></body>`),
  "/hostile": html(`<title>Hostile</title><script>${HOSTILE_PAGE}</script>`),
  "/cross": (request, response) => html(`<title>Cross</title><iframe id="cross" src="${server.otherOrigin}/frame"></iframe>`)(request, response, ""),
});
test.after(async () => {
  await engine.dispose();
  await server.close();
  folder.remove();
});

const bridgePath = join(folder.path, "bridge.js");
writeFileSync(
  bridgePath,
  `pageShell.expose("bridge", {
     ask: (...args) => pageShell.invoke("ask", ...args),
     tell: (...args) => pageShell.send("tell", ...args),
     question: (channel) => pageShell.sendSync(channel),
     on: (channel, listener) => pageShell.on(channel, listener),
     argv: pageShell.argv,
     invoke: (channel, ...args) => pageShell.invoke(channel, ...args),
     send: (channel, ...args) => pageShell.send(channel, ...args),
     pathForFile: (file) => pageShell.pathForFile(file),
   });`,
);
// Every frame gets this frame script, so an iframe can speak for itself (and try to pass as its top page).
engine.defaultProfile.registerFrameScript("speaker", {
  source: `if (location.pathname === "/frame" || location.pathname === "/cross") pageShell.invoke("whoami", { claim: "I am the top page", url: "${"${TOP}"}" });`.replace(
    "${TOP}",
    "http://127.0.0.1/cross",
  ),
});

// In outside pages a content policy can block the synchronous question; such frames get their inputs pushed.
engine.defaultProfile.registerFrameScript("pushed-inputs", {
  source: `if (location.pathname.startsWith("/strict")) {
    try { window.syncResult = pageShell.sendSync("load-question"); } catch (error) { window.syncResult = "blocked"; }
    pageShell.on("inputs", (inputs) => { window.inputs = inputs; if (parent !== window) parent.postMessage({ inputs, from: location.origin }, "*"); });
  }`,
});

// In the layer's own world of every frame of that page: the same question asked both ways, with a label.
engine.defaultProfile.registerFrameScript("both-ways", {
  world: "isolated",
  source: `if (location.protocol === "about:" || location.pathname === "/empty-children") {
    pageShell.expose("whoAsks", (label) => {
      try { pageShell.sendSync("who-sync", label); } catch (error) {}
      return pageShell.invoke("who", label).catch(() => "refused");
    });
  }`,
});
const bothWays: { path: "invoke" | "sync"; label: unknown; sender: BridgeSender }[] = [];
engine.bridge.handle("who", (sender, label) => {
  bothWays.push({ path: "invoke", label, sender });
  return "answered";
});
engine.bridge.handleSync("who-sync", (sender, label) => {
  bothWays.push({ path: "sync", label, sender });
  return "answered";
});

const probes: BridgeSender[] = [];
engine.bridge.handleSync("sync-probe", (sender) => {
  probes.push(sender);
  return "answered";
});
const asked: BridgeSender[] = [];
engine.bridge.handle("ask", (sender, value) => {
  asked.push(sender);
  return { echoed: value };
});
engine.bridge.handleSync("load-question", (sender) => `answered for ${new URL(sender.frameUrl).pathname}`);
const whoami: { sender: BridgeSender; claim: unknown }[] = [];
engine.bridge.handle("whoami", (sender, claim) => {
  whoami.push({ sender, claim });
  return sender.frameUrl;
});
engine.bridge.handle("checked", (_sender, value) => `ok ${String(value)}`, { accepts: (args) => typeof args[0] === "string" && args.length === 1 });
const told: unknown[][] = [];
engine.bridge.on("tell", (_sender, ...args) => told.push(args), { accepts: (args) => args.length === 1 && typeof args[0] === "number" });
engine.bridge.handle("throws", () => {
  throw new Error("the handler broke");
});

test("a window's page gets its bridge before its scripts, with its start arguments", async () => {
  const window = engine.createWindow({ width: 640, height: 480, page: { bridgeScriptPath: bridgePath, argv: ["--vorle-theme=dark"] } });
  const outcome = await window.view.loadURL(`${server.origin}/`);
  assert.deepEqual(outcome, { ok: true, url: `${server.origin}/` });
  assert.equal(window.view.getURL(), `${server.origin}/`);
  await waitFor(() => window.view.getTitle() === "Top", 5000, "the title");
  const facts = await window.view.executeJavaScript(`({ argv: bridge.argv, size: [innerWidth, innerHeight], loadAnswer: window.seenAtLoad, empty: window.emptyAtLoad })`);
  assert.deepEqual(facts, { argv: ["--vorle-theme=dark"], size: [640, 480], loadAnswer: "answered for /", empty: null });

  // request and reply, with the sender named by the browser
  const reply = await window.view.executeJavaScript(`bridge.ask({ n: 1 }, "two")`);
  assert.deepEqual(reply, { echoed: { n: 1 } });
  const sender = asked.at(-1);
  assert.ok(sender);
  assert.equal(sender.frameUrl, `${server.origin}/`);
  assert.equal(sender.isTopFrame, true);
  assert.equal(sender.viewId, window.view.id);
  assert.equal(sender.windowId, window.id);

  // an event reaches the page's subscribers
  await window.view.executeJavaScript(`window.got = []; bridge.on("news", (p) => window.got.push(p));`);
  assert.equal(await window.view.send("news", { headline: "hi" }), true);
  await engine.sendToAllWindows("news", 2);
  // events are delivered in order, before the script below runs in the same page
  assert.deepEqual(await window.view.executeJavaScript("window.got"), [{ headline: "hi" }, 2]);

  // a sub-frame has no bridge object of its own
  assert.equal(await window.view.executeJavaScript(`typeof document.getElementById("same").contentWindow.bridge`), "undefined");
  window.destroy();
});

test("a frame of another site cannot pass as the top page", async () => {
  whoami.length = 0;
  const view = engine.createView({});
  await view.loadURL(`${server.origin}/cross`);
  // localhost is another site than 127.0.0.1, so the iframe runs in a process and target of its own.
  const fromFrame = await waitFor(() => whoami.find((entry) => entry.sender.frameUrl.startsWith(server.otherOrigin)), 10_000, "the iframe's message");
  const fromTop = await waitFor(() => whoami.find((entry) => entry.sender.isTopFrame), 10_000, "the top page's message");
  assert.equal(fromTop.sender.frameUrl, `${server.origin}/cross`);
  assert.equal(fromFrame.sender.frameUrl, `${server.otherOrigin}/frame`);
  assert.equal(fromFrame.sender.isTopFrame, false);
  assert.equal(fromFrame.sender.viewId, view.id);
  assert.deepEqual(fromFrame.claim, { claim: "I am the top page", url: "http://127.0.0.1/cross" });
  view.destroy();
});

test("bad page messages are refused or dropped and never reach a handler", async () => {
  const view = engine.createView({ bridgeScriptPath: bridgePath });
  await view.loadURL(`${server.origin}/frame`);
  const run = (code: string) => view.executeJavaScript(code);
  const outcome = (call: string) => run(`${call}.then((value) => ({ value }), (error) => ({ error: error.message }))`);

  // a request whose arguments do not fit its channel gets the fixed refusal; a fitting one is served
  assert.deepEqual(await outcome(`bridge.invoke("checked", 42)`), { error: BRIDGE_REFUSAL });
  assert.deepEqual(await outcome(`bridge.invoke("checked", "a", "b")`), { error: BRIDGE_REFUSAL });
  assert.deepEqual(await outcome(`bridge.invoke("checked", "a")`), { value: "ok a" });
  // a handler that throws gives its sentence, cut to the bridge limit; an unknown channel is refused
  assert.deepEqual(await outcome(`bridge.invoke("throws")`), { error: "the handler broke" });
  assert.match(((await outcome(`bridge.invoke("nobody-handles-this")`)) as { error: string }).error, /No handler/);

  // one-way messages that do not fit are dropped; fitting ones arrive
  told.length = 0;
  await run(`bridge.send("tell", "not a number"); bridge.send("tell", 1, 2); bridge.send("tell", 7);`);
  await waitFor(() => told.length > 0, 5000, "the one-way message");
  assert.deepEqual(told, [[7]]);

  // the raw channel is out of the page's reach; a frame that still finds it can only send garbage for itself
  assert.equal(await run(`typeof __shellPageSend`), "undefined");
  const rawReach = await run(`(() => {
    const frame = document.createElement("iframe");
    document.body.append(frame);
    const send = frame.contentWindow.__shellPageSend;
    if (typeof send !== "function") return "unreachable";
    for (const junk of ["{", "[]", "null", '{"t":"invoke","id":1}', '{"t":"invoke","id":-5,"ch":"ask","args":[]}', '{"t":"send","ch":"tell","args":"x"}', "x".repeat(100000)]) send(junk);
    return "sent";
  })()`);
  assert.ok(rawReach === "unreachable" || rawReach === "sent");
  // the main side is still serving
  assert.deepEqual(await outcome(`bridge.invoke("checked", "still")`), { value: "ok still" });
  assert.deepEqual(told, [[7]]);
  view.destroy();
});

test("frames whose content policy blocks the synchronous question get their inputs pushed instead", async () => {
  const view = engine.createView({});
  await view.loadURL(`${server.origin}/strict`);
  assert.equal(await view.executeJavaScript("window.syncResult"), "blocked");
  // both frames' scripts are subscribed once the page has loaded
  const delivered = await waitFor(async () => {
    const count = await view.sendToFrames("inputs", { allowed: true });
    return count >= 2 ? count : null;
  }, 5000, "both frames to take the inputs");
  assert.ok(delivered >= 2);
  assert.deepEqual(await view.executeJavaScript("window.inputs"), { allowed: true });
  const reports = await waitFor(async () => {
    const read = (await view.executeJavaScript("window.reports")) as { inputs: unknown; from: string }[];
    return read.length > 0 ? read : null;
  }, 5000, "the cross-site frame's report");
  assert.deepEqual(reports[0], { inputs: { allowed: true }, from: server.otherOrigin });
  view.destroy();
});

test("a local file loads with its query, and its page reaches the bridge with its file address, but asks nothing synchronously", async () => {
  const page = join(folder.path, "boot.html");
  writeFileSync(page, `<title>Boot</title><script>window.theme = new URLSearchParams(location.search).get("theme");</script>`);
  const view = engine.createView({ bridgeScriptPath: bridgePath });
  const outcome = await view.loadFile(page, { query: { theme: "dark" } });
  assert.equal(outcome.ok, true);
  assert.equal(await view.executeJavaScript("window.theme"), "dark");
  assert.deepEqual(await view.executeJavaScript(`bridge.ask("from a file")`), { echoed: "from a file" });
  assert.equal(asked.at(-1)?.frameUrl, `${pathToFileURL(page).href}?theme=dark`);
  // a file page's requests carry an opaque origin, so it has no synchronous questions (it gets pushed inputs)
  await assert.rejects(view.executeJavaScript(`bridge.question("load-question")`), /refused/);
  view.destroy();
});

test("a hostile page that patches its globals gets nothing through and learns nothing", async () => {
  const profile = engine.fromPartition("hostile-page");
  // A main-world frame script with something to hide: it asks after the page's scripts have patched everything.
  profile.registerFrameScript("keeper", {
    source: `pageShell.on("go", async (payload) => {
      const reply = await pageShell.invoke("secret", "ARG-SECRET");
      const sync = pageShell.sendSync("secret-sync", "SYNC-ARG-SECRET");
      pageShell.send("report", { payload, reply, sync });
    });
    pageShell.on("marker", async () => {
      await pageShell.invoke("secret", "marker");
      pageShell.send("marked");
    });`,
  });
  const reports: unknown[] = [];
  const offReport = engine.bridge.on("report", (_sender, report) => reports.push(report));
  let marked = 0;
  const offMarked = engine.bridge.on("marked", () => void (marked += 1));
  const offSecret = engine.bridge.handle("secret", (_sender, arg) => (arg === "ARG-SECRET" ? "REPLY-SECRET" : "wrong"));
  const offSync = engine.bridge.handleSync("secret-sync", (_sender, arg) => (arg === "SYNC-ARG-SECRET" ? "SYNC-SECRET" : "wrong"));
  const view = engine.createView({ profile, bridgeScriptPath: bridgePath });
  try {
    await view.loadURL(`${server.origin}/hostile`);
    await waitFor(() => view.getTitle() === "Hostile", 5000, "the hostile page");
    assert.equal(await view.send("go", "EVENT-SECRET"), true);
    await waitFor(() => reports.length > 0, 5000, "the frame script's report");
    await view.send("news", "real news");
    // the page's own calls get the real answers, and the main side's events arrive once each, unforged
    // (read as text: the page's own prototypes would answer for a returned object's missing parts)
    assert.equal(await view.executeJavaScript("window.hostileError"), undefined);
    const pageSide = await view.executeJavaScript(`(async () => JSON.stringify({
      asked: await window.asked,
      question: bridge.question("load-question"),
      seen: window.seen,
    }))()`);
    assert.deepEqual(JSON.parse(pageSide as string), { asked: { echoed: "from the page" }, question: "answered for /hostile", seen: ["real news"] });
    // The frame script answers a later event by the same steps, so after anything the first could still bring.
    await view.send("marker");
    await waitFor(() => marked === 1, 5000, "the frame script's answer to a later event");
    assert.deepEqual(reports, [{ payload: "EVENT-SECRET", reply: "REPLY-SECRET", sync: "SYNC-SECRET" }]);
    // nothing of the frame script's traffic passed through the page's patches, and no plumbing is in its reach
    const stolen = (await view.executeJavaScript("describeStolen()")) as string;
    for (const secret of ["EVENT-SECRET", "ARG-SECRET", "REPLY-SECRET", "SYNC-SECRET", "secret-sync", "sendSync", "function invoke"]) {
      assert.equal(stolen.includes(secret), false, `the page saw "${secret}"`);
    }
    assert.deepEqual(await view.executeJavaScript("globalNames()"), []);
    assert.equal(await view.executeJavaScript("window.foundReceiver"), undefined);
  } finally {
    view.destroy();
    offReport();
    offMarked();
    offSecret();
    offSync();
  }
});

test("the reserved address answers no navigation and no frame of an opaque origin", async () => {
  probes.length = 0;
  const view = engine.createView({});
  const navigations: string[] = [];
  view.events.on("will-frame-navigate", (event) => navigations.push(event.url));
  try {
    await view.loadURL(`${server.origin}/trusting`);
    const reports = await waitFor(async () => {
      const read = (await view.executeJavaScript("window.childReports")) as { answer?: string; ready?: boolean }[];
      return read.length > 1 ? read : null;
    }, 5000, "both frames' reports");
    assert.match(reports.find((report) => report.answer)?.answer ?? "", /refused/);
    // the user clicks the cross-site frame's button (a top navigation from a frame needs the user's click)
    // (clicked again until the frame has been laid out under the point)
    for (let attempt = 0; attempt < 25 && !navigations.some((url) => url.startsWith(SYNC_URL)); attempt++) {
      await view.sendUserInput({ type: "mouseDown", x: 100, y: 100 });
      await view.sendUserInput({ type: "mouseUp", x: 100, y: 100 });
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // the form's navigation went through the hooks and failed: the trusted page stays, nobody was asked
    await waitFor(() => navigations.some((url) => url.startsWith(SYNC_URL)), 5000, "the form's navigation");
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(view.getURL(), `${server.origin}/trusting`);
    assert.equal(await view.executeJavaScript("document.title"), "Trusting");
    assert.deepEqual(probes, []);
  } finally {
    view.destroy();
  }
});

test("an empty child document is credited the same way by a message and a synchronous question", async () => {
  const view = engine.createView({});
  const page = `${server.origin}/empty-children`;
  await view.loadURL(page);
  await view.executeJavaScript(`Promise.all([
    whoAsks("top"),
    document.querySelector("iframe").contentWindow.whoAsks("blank"),
    document.getElementById("srcdoc").contentWindow.whoAsks("inline"),
  ])`);
  const senderOf = (path: "invoke" | "sync", label: string) => bothWays.find((record) => record.path === path && record.label === label)?.sender;
  const top = senderOf("invoke", "top");
  assert.equal(top?.frameUrl, page);
  // an empty or inline child holds its page's origin: both paths answer it in its page's name
  for (const label of ["top", "blank", "inline"]) {
    assert.deepEqual(senderOf("invoke", label), top, `the ${label} frame's message`);
    assert.deepEqual(senderOf("sync", label), top, `the ${label} frame's synchronous question`);
  }
  view.destroy();
});

test("the path of a file the user picked or dropped is known inside the page; a file the page made has none", async () => {
  const files = tempFolder("picked-");
  const picked = join(files.path, "report one.txt");
  const dropped = join(files.path, "dröpped «quote\".txt");
  writeFileSync(picked, "picked");
  writeFileSync(dropped, "dropped");
  const window = engine.createWindow({ width: 640, height: 480, page: { bridgeScriptPath: bridgePath } });
  try {
    await window.view.loadURL(`${server.origin}/files`);
    await waitFor(() => window.view.getTitle() === "Files", 5000, "the page");
    await userFiles(window.view, [picked, dropped], { selector: "#pick" });
    await userFiles(window.view, [dropped], { drop: { x: 50, y: 150 } });
    await waitFor(async () => ((await window.view.executeJavaScript("window.seen.length")) as number) === 2, 5000, "the drop");
    assert.deepEqual(await window.view.executeJavaScript("window.seen"), [
      ["picked", [["report one.txt", picked], ["dröpped «quote\".txt", dropped]]],
      ["dropped", [["dröpped «quote\".txt", dropped]]],
    ]);
    // The same files later, a file the page made, a copy of a picked one and what is no file at all.
    const later = await window.view.executeJavaScript(`(() => {
      const input = document.getElementById("pick");
      const made = new File(["x"], "made.txt");
      const copy = new File([input.files[0]], "copy.txt");
      const fakes = [new Blob(["x"]), { name: "fake.txt", path: "/etc/passwd" }, Object.create(File.prototype), new Proxy({}, { getPrototypeOf: () => File.prototype }), "/etc/passwd", undefined];
      const answers = [bridge.pathForFile(input.files[1]), bridge.pathForFile(made), bridge.pathForFile(copy), ...fakes.map((fake) => bridge.pathForFile(fake))];
      // A page that then patches what carries files between the worlds still gets the true answer.
      Object.defineProperty(DataTransfer.prototype, "items", { get() { throw new Error("patched"); } });
      window.DragEvent = function () { throw new Error("patched"); };
      FileList.prototype.item = () => made;
      answers.push(bridge.pathForFile(input.files[0]));
      return answers;
    })()`);
    assert.deepEqual(later, [dropped, null, null, null, null, null, null, null, null, picked]);
    // A file the page wrote into its own sandboxed file system lies in the browser's data folder, which the
    // browser would name: that is none of the user's files, and the folder is not the page's to learn.
    const sandboxed = await window.view.executeJavaScript(`new Promise((resolve, reject) => webkitRequestFileSystem(TEMPORARY, 1024, (fs) =>
      fs.root.getFile("own.txt", { create: true }, (entry) => entry.createWriter((writer) => {
        writer.onwriteend = () => entry.file((file) => resolve([file.size, bridge.pathForFile(file)]), reject);
        writer.write(new Blob(["own"]));
      }, reject), reject), reject))`);
    assert.deepEqual(sandboxed, [3, null]);
    // A page's own debugger statement does not stop it: nobody debugs an app page here.
    assert.equal(await window.view.executeJavaScript(`(() => { debugger; return "ran on"; })()`), "ran on");
  } finally {
    window.destroy();
    files.remove();
  }
});

test("a page without a bridge gets no path: its frame scripts' question answers null", async () => {
  const profile = engine.fromPartition("no-bridge-files");
  profile.registerFrameScript("paths", { source: `pageShell.expose("pathOf", (file) => pageShell.pathForFile(file));` });
  const files = tempFolder("picked-");
  const picked = join(files.path, "a.txt");
  writeFileSync(picked, "a");
  const view = engine.createView({ profile });
  try {
    await view.loadURL(`${server.origin}/files`);
    await waitFor(() => view.getTitle() === "Files", 5000, "the page");
    await userFiles(view, [picked], { selector: "#pick" });
    assert.equal(await view.executeJavaScript(`pathOf(document.getElementById("pick").files[0])`), null);
  } finally {
    view.destroy();
    files.remove();
  }
});
