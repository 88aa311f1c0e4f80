// What every app page of the stand-in does with the desktop bridge: its theme, the clock's hour cycle, the lock,
// its "vorle-" settings, and the pulled navigation. Plain script, no framework.
(() => {
  const desktop = window.vorleDesktop;
  const show = (id, text) => {
    const element = document.getElementById(id);
    if (element) element.textContent = text;
  };
  if (!desktop) {
    show("status", "This page has no desktop bridge.");
    return;
  }
  const applyTheme = (name) => {
    document.documentElement.dataset.theme = name || "light";
  };
  applyTheme(desktop.theme.saved || localStorage.getItem("vorle-theme"));
  for (const button of document.querySelectorAll("[data-theme-choice]")) {
    button.addEventListener("click", () => {
      const name = button.dataset.themeChoice;
      applyTheme(name);
      localStorage.setItem("vorle-theme", name);
      desktop.theme.save(name);
    });
  }

  let cycle = desktop.clock.hourCycle;
  const tick = () => {
    const options = { hour: "2-digit", minute: "2-digit" };
    if (cycle) options.hourCycle = cycle;
    show("clock", new Date().toLocaleTimeString([], options));
    document.documentElement.dataset.hourCycle = cycle || "";
  };
  tick();
  setInterval(tick, 30_000);
  desktop.clock.onHourCycle((next) => {
    cycle = next;
    tick();
  });

  show("lock", desktop.lock.initiallyLocked ? "Locked" : "");
  desktop.lock.onChange((state) => show("lock", state && state.locked ? "Locked" : ""));

  const visits = Number(localStorage.getItem("vorle-visits") || "0") + 1;
  localStorage.setItem("vorle-visits", String(visits));
  show("settings-count", `${Object.keys(localStorage).filter((key) => key.startsWith("vorle-")).length} saved settings`);

  desktop.onOpenChat((id, runId) => show("opened", `Opened chat ${id}${runId ? ` (run ${runId})` : ""}`));
  desktop.onOpenSettings((target) => show("opened", `Opened settings: ${target}`));
  show("platform", desktop.platform);
  window.dispatchEvent(new Event("vorle-ready"));
})();
