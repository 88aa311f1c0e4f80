/*
 * Checks the menus from template to click without a real window. A fixture supplies recording
 * actions, a fake window and a switchable browser pane; build runs the platform's template through
 * the shell's menus. The first test compares a text rendering of whole menus, and the other two
 * click items by label path and read what the fixture recorded. Recorded state accumulates within
 * a platform's pass, so the order of clicks matters to the later counts.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { BrowserShortcut } from "@vorle/contracts/browser-keys";
import { findMenuItem, startMenus, type Menu, type MenuItem } from "@vorle/shell/services/menus";
import type { MenuActions, MenuWindow } from "./menu-actions.ts";
import { menuTemplateFor } from "./menu-template.ts";
import { zoomLevelOf } from "./page-zoom.ts";

// The menus of both platforms, built from their templates through the shell's menus, clicked as the user would.

type Fixture = {
  actions: MenuActions;
  steps: string[];
  /**
   * Each shortcut the pane was asked about, whether or not it took it.
   */
  offered: BrowserShortcut[];
  window: MenuWindow & { closed: number; reloads: string[]; sent: [string, unknown][]; zoom: number };
  /**
   * Changed by the tests between clicks: takes is the pane's answer, and locked is what lockedNow
   * reports, apart from the locked flag the menu was built with.
   */
  pane: { takes: boolean; locked: boolean };
};

const WINDOW_ID = 7;

function fixture(flags: Partial<Pick<MenuActions, "dev" | "sidebarShown" | "locked" | "lockAvailable">> = {}): Fixture {
  const steps: string[] = [];
  const offered: BrowserShortcut[] = [];
  // Starts in step with the locked flag, then moves on its own, so a test can lock the app after
  // the menu was built.
  const pane = { takes: false, locked: flags.locked ?? false };
  const window: Fixture["window"] = {
    closed: 0,
    reloads: [],
    sent: [],
    zoom: 1,
    close() {
      window.closed += 1;
    },
    view: {
      // An async function without an await runs to its end during the call, so the push is visible
      // to the assertion straight after the click. The same holds for send below.
      reload: async (options) => void window.reloads.push(options?.ignoreCache ? "hard" : "soft"),
      getZoomFactor: () => window.zoom,
      // Storing the factor lets getZoomFactor return it, so successive zoom clicks build on each
      // other as they would on a page.
      setZoomFactor: (factor) => void (window.zoom = factor),
      send: async (channel, payload) => (window.sent.push([channel, payload]), true),
    },
  };
  const step = (name: string) => () => void steps.push(name);
  // The flags are spread after the defaults, so a test names just the ones it changes; the
  // callbacks follow and cannot be replaced through flags.
  const actions: MenuActions = {
    dev: false,
    sidebarShown: true,
    locked: false,
    lockAvailable: false,
    ...flags,
    openSettings: step("openSettings"),
    lockNow: step("lockNow"),
    toggleSidebar: step("toggleSidebar"),
    sendFeedback: step("sendFeedback"),
    exportDiagnostics: step("exportDiagnostics"),
    showLogs: step("showLogs"),
    // The comma expression records the offer first and then answers with the pane's current
    // setting, so refused shortcuts are recorded too.
    paneShortcut: (shortcut) => (offered.push(shortcut), pane.takes),
    lockedNow: () => pane.locked,
    // Any other id finds no window, which is how the tests stand in for a click from a window that
    // is not open.
    windowOf: (id) => (id === WINDOW_ID ? window : null),
  };
  return { actions, steps, offered, window, pane };
}

const menus = startMenus(() => undefined);
const build = (platform: string, actions: MenuActions) => menus.buildFromTemplate(menuTemplateFor(platform, actions));

/** One line per item: label or role, the key (with "shown" when the menu does not take it), and off / hidden. */
function shape(menu: Menu): string[] {
  const line = (item: MenuItem) => {
    if (item.type === "separator") return "-";
    const key = item.accelerator ? ` [${item.accelerator}${item.registerAccelerator ? "" : " shown"}]` : "";
    return `${item.label || `(${item.role})`}${key}${item.enabled ? "" : " off"}${item.visible ? "" : " hidden"}`;
  };
  // A top item without submenu items still prints its name and colon, which is why the edit menu's
  // expected line ends in a space after the colon.
  return menu.items.map((top) => `${line(top)}: ${(top.submenu?.items ?? []).map(line).join(" | ")}`);
}

/**
 * Shared by both platforms and by the locked cases, since the zoom items have neither platform
 * labels nor an enabled flag. The "+=" entry is the hidden one.
 */
const ZOOM = "Actual Size [CommandOrControl+0] | Zoom In [CommandOrControl+Plus] | Zoom In [CommandOrControl+=] hidden | Zoom Out [CommandOrControl+-]";
const FORMAT = "Bold [CommandOrControl+B shown] | Italic [CommandOrControl+I shown] | Strikethrough [Shift+CommandOrControl+X shown] | Code | - | Add Link\u2026";
/**
 * Each command is disabled, not just the Format menu above it; the separator prints as a bare dash
 * in either state.
 */
const FORMAT_OFF = "Bold [CommandOrControl+B shown] off | Italic [CommandOrControl+I shown] off | Strikethrough [Shift+CommandOrControl+X shown] off | Code off | - | Add Link\u2026 off";

test("both platforms' menus are built from their templates", () => {
  // Each case holds the platform, the fixture flags and the expected lines in menu order. Per
  // platform, one case is an unlocked development build and the other a locked one with the
  // sidebar hidden, so every flag is seen both ways.
  const cases: [string, Parameters<typeof fixture>[0], string[]][] = [
    [
      "darwin",
      { dev: true, lockAvailable: true },
      [
        "(appMenu): (about) | - | Settings\u2026 [Command+,] | Lock Vorle Keldran [Shift+Command+L] | - | (services) | - | (hide) | (hideOthers) | (unhide) | - | (quit)",
        "File: Close Window [Command+W] | - | Print\u2026 [Command+P]",
        "(editMenu): ",
        `Format: ${FORMAT}`,
        `View: Hide Sidebar [Control+Command+S shown] | - | Reload [Command+R] | Force Reload [Shift+Command+R] | (toggleDevTools) | - | ${ZOOM}`,
        "(windowMenu): ",
        "Help: Send Feedback\u2026 | Export Diagnostics\u2026 | - | Show Logs in Finder",
      ],
    ],
    [
      "darwin",
      { locked: true, sidebarShown: false },
      [
        "(appMenu): (about) | - | Settings\u2026 [Command+,] off | Lock Vorle Keldran [Shift+Command+L] off | - | (services) | - | (hide) | (hideOthers) | (unhide) | - | (quit)",
        "File: Close Window [Command+W] | - | Print\u2026 [Command+P] off",
        "(editMenu): ",
        `Format off: ${FORMAT_OFF}`,
        `View: Show Sidebar [Control+Command+S shown] off | - | Reload [Command+R] | Force Reload [Shift+Command+R] | - | ${ZOOM}`,
        "(windowMenu): ",
        "Help: Send Feedback\u2026 off | Export Diagnostics\u2026 off | - | Show Logs in Finder off",
      ],
    ],
    [
      "win32",
      { dev: true, lockAvailable: true },
      [
        "&File: &Settings\u2026 [Control+,] | &Lock Vorle Keldran [Control+Shift+L] | - | &Print\u2026 [Control+P] | - | &Close Window [Control+W] | E&xit",
        "&Edit: ",
        `&View: Hide Sidebar [Control+Alt+S shown] | - | &Reload [Control+R] | &Force Reload [Control+Shift+R] | (toggleDevTools) | - | ${ZOOM}`,
        `F&ormat: ${FORMAT}`,
        "&Help: Send &Feedback\u2026 | Export &Diagnostics\u2026 | - | Show &Logs in File Explorer | - | &About Vorle Keldran",
      ],
    ],
    [
      "win32",
      { locked: true, sidebarShown: false },
      [
        "&File: &Settings\u2026 [Control+,] off | &Lock Vorle Keldran [Control+Shift+L] off | - | &Print\u2026 [Control+P] off | - | &Close Window [Control+W] | E&xit",
        "&Edit: ",
        `&View: Show Sidebar [Control+Alt+S shown] off | - | &Reload [Control+R] | &Force Reload [Control+Shift+R] | - | ${ZOOM}`,
        `F&ormat off: ${FORMAT_OFF}`,
        "&Help: Send &Feedback\u2026 off | Export &Diagnostics\u2026 off | - | Show &Logs in File Explorer off | - | &About Vorle Keldran",
      ],
    ],
  ];
  for (const [platform, flags, expected] of cases) assert.deepEqual(shape(build(platform, fixture(flags).actions)), expected, `${platform} ${JSON.stringify(flags)}`);
  assert.deepEqual(shape(build("linux", fixture().actions))[0]?.startsWith("(appMenu)"), true, "every other platform gets the macOS shape");
  // The rendering shows only the label of this item, so its quit role has to be checked
  // separately.
  const quit = findMenuItem(build("win32", fixture().actions), ["&File", "E&xit"]);
  assert.equal(quit?.role, "quit");
});

test("page actions go to the focused browser pane first, else to the window; while locked straight to the window", () => {
  for (const platform of ["darwin", "win32"]) {
    const { actions, offered, window, pane } = fixture();
    const menu = build(platform, actions);
    const file = platform === "win32" ? "&File" : "File";
    const view = platform === "win32" ? "&View" : "View";
    const close = platform === "win32" ? "&Close Window" : "Close Window";
    // The click must also report true, so a wrong path fails here with its name and not later in
    // the recorded counts.
    const click = (path: string[]) => assert.equal(menus.control.click(menu, path, WINDOW_ID), true, path.join(" > "));

    pane.takes = true;
    click([file, close]);
    click([view, "Zoom In"]);
    // Closed stays 0 and zoom stays 1 because a pane that takes the shortcut stops the window's
    // fallback.
    assert.deepEqual([window.closed, window.zoom, offered], [0, 1, ["close_tab", "zoom_in"]], "the pane took them");

    pane.takes = false;
    click([file, close]);
    click([view, platform === "win32" ? "&Reload" : "Reload"]);
    click([view, platform === "win32" ? "&Force Reload" : "Force Reload"]);
    click([view, "Zoom In"]);
    click([view, "Zoom In"]);
    click([view, "Zoom Out"]);
    click([file, platform === "win32" ? "&Print\u2026" : "Print\u2026"]);
    // Two steps in and one out give 0.5 + 0.5 - 0.5 = 0.5. The factor itself is 1.2 to the power
    // 0.5, about 1.095, so the level is compared instead.
    assert.deepEqual([window.closed, window.reloads, zoomLevelOf(window.view)], [1, ["soft", "hard"], 0.5], platform);
    click([view, "Actual Size"]);
    assert.equal(zoomLevelOf(window.view), 0);
    // The first two offers came from the clicks the pane took. The rest show that a refusing pane
    // is still asked before each fallback, including for Print, whose fallback leaves no trace on
    // the window.
    assert.deepEqual(offered.slice(2), ["close_tab", "reload", "hard_reload", "zoom_in", "zoom_in", "zoom_out", "print", "zoom_reset"]);

    // The hidden twin of Zoom In cannot be clicked, but its key does the same.
    const twin = menu.items.find((item) => item.label === view)?.submenu?.items.find((item) => item.accelerator === "CommandOrControl+=");
    // Calling the handler directly stands in for the key press. The level was just reset to 0, so
    // one step must give 0.5.
    twin?.click?.(twin, WINDOW_ID);
    assert.equal(zoomLevelOf(window.view), 0.5);

    pane.takes = true;
    pane.locked = true;
    // The pane would now take the shortcut, so an unchanged count together with a second close
    // proves the lock check comes before the pane.
    const before = offered.length;
    click([file, close]);
    assert.deepEqual([window.closed, offered.length], [2, before], "locked: the pane is not asked");
    // A click with no window (an accelerator with nothing focused) has nothing to act on.
    pane.takes = false;
    pane.locked = false;
    // The click itself still reports true; the handler finds no window for null and skips the
    // fallback, so the closed count stays at 2.
    assert.equal(menus.control.click(menu, [file, close], null), true);
    assert.equal(window.closed, 2);
  }
});

test("format commands reach the clicked window's page unless it locked since; the steps run their actions", () => {
  for (const platform of ["darwin", "win32"]) {
    const { actions, window, pane, steps } = fixture({ lockAvailable: true });
    const menu = build(platform, actions);
    const format = platform === "win32" ? "F&ormat" : "Format";
    menus.control.click(menu, [format, "Bold"], WINDOW_ID);
    menus.control.click(menu, [format, "Add Link\u2026"], WINDOW_ID);
    menus.control.click(menu, [format, "Code"], null);
    // No window has this id, so the command is dropped just as for the null id above.
    menus.control.click(menu, [format, "Code"], 99);
    pane.locked = true;
    // The item is still enabled because the menu was built unlocked; the check made at click time
    // is what stops the command. Of the five clicks only Bold and Add Link reach the page.
    menus.control.click(menu, [format, "Italic"], WINDOW_ID);
    assert.deepEqual(window.sent, [
      ["menu:command", "format:bold"],
      ["menu:command", "format:link"],
    ]);

    // Both lists name the same six actions in the same order, so one expected list of steps serves
    // both platforms. The macOS application menu has no label in its template, so its path starts
    // with the role.
    const paths =
      platform === "win32"
        ? [["&File", "&Settings\u2026"], ["&File", "&Lock Vorle Keldran"], ["&View", "Hide Sidebar"], ["&Help", "Send &Feedback\u2026"], ["&Help", "Export &Diagnostics\u2026"], ["&Help", "Show &Logs in File Explorer"]]
        : [["appMenu", "Settings\u2026"], ["appMenu", "Lock Vorle Keldran"], ["View", "Hide Sidebar"], ["Help", "Send Feedback\u2026"], ["Help", "Export Diagnostics\u2026"], ["Help", "Show Logs in Finder"]];
    for (const path of paths) assert.equal(menus.control.click(menu, path, WINDOW_ID), true, path.join(" > "));
    assert.deepEqual(steps, ["openSettings", "lockNow", "toggleSidebar", "sendFeedback", "exportDiagnostics", "showLogs"]);
  }
});
