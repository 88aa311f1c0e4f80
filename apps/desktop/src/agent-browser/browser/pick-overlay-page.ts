/*
 * Builds the overlay document as one string and turns it into a data address that can be loaded as
 * it stands. The style and script are spliced into the markup, with the accent colour and the
 * wheel prefix taken from the shared constants. Once loaded, the main side drives the page by
 * calling members of `window.vorle`, so the script must have run before the first call. In the
 * other direction it reads `vorle.shift` and picks wheel turns out of the console lines.
 */
import { ACCENT, WHEEL_PREFIX } from "./pick-overlay-constants.ts";

// The overlay's own page: self-contained, nothing from outside, transparent, and drawing only what the pick
// session tells it through its `vorle` object. Every drawn thing lets the pointer through to the page itself.

const STYLE = `
html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: transparent; user-select: none; cursor: crosshair; }
.box { position: fixed; left: 0; top: 0; pointer-events: none; box-sizing: border-box; }
#hl { border: 2px solid rgb(${ACCENT}); background: rgba(${ACCENT}, 0.12); border-radius: 3px; opacity: 0; display: none;
  transition: transform 90ms ease-out, width 90ms ease-out, height 90ms ease-out, opacity 90ms ease-out; }
#hl.busy { animation: pulse 0.7s ease-in-out infinite alternate; }
@keyframes pulse { from { background: rgba(${ACCENT}, 0.12); } to { background: rgba(${ACCENT}, 0.34); } }
#tag { color: #fff; background: rgb(${ACCENT}); font: 500 12px system-ui, sans-serif; padding: 2px 6px; border-radius: 3px; white-space: nowrap;
  display: none; opacity: 0; transition: opacity 90ms ease-out; }
#band { border: 1.5px solid rgb(${ACCENT}); background: rgba(${ACCENT}, 0.08); box-shadow: 0 0 0 100000px rgba(0, 0, 0, 0.28); display: none; }
.mark { border: 2px solid rgba(${ACCENT}, 0.75); background: rgba(${ACCENT}, 0.06); }
@media (prefers-reduced-motion: reduce) {
  #hl, #tag { transition: none; }
  #hl.busy { animation: none; background: rgba(${ACCENT}, 0.3); }
}`;

/**
 * `draw` shows the label before measuring it, because an element with `display: none` has an
 * `offsetWidth` of 0. The label sits 4 px above the box and flips below when that would be off the
 * page: a box at y 0 with height 20 gives 0 + 20 + 4 = 24. Its left edge is held between 0 and the
 * page width less its own width. The wheel listener is registered with `passive: false` because
 * `preventDefault` has no effect in a passive one.
 */
const SCRIPT = `(() => {
  const hl = document.getElementById("hl"), tag = document.getElementById("tag"), band = document.getElementById("band");
  const place = (el, b) => { el.style.transform = "translate(" + b.x + "px," + b.y + "px)"; el.style.width = b.width + "px"; el.style.height = b.height + "px"; };
  const clear = () => { hl.style.display = "none"; hl.style.opacity = "0"; hl.classList.remove("busy"); tag.style.display = "none"; tag.style.opacity = "0"; };
  const vorle = {
    shift: false,
    draw(b, label) {
      hl.classList.remove("busy"); place(hl, b); hl.style.display = "block"; hl.style.opacity = "1";
      tag.textContent = label; tag.style.display = "block"; tag.style.opacity = "1";
      const w = tag.offsetWidth, h = tag.offsetHeight, pw = innerWidth, ph = innerHeight;
      let top = b.y - 4 - h;
      if (top < 0) top = Math.min(b.y + b.height + 4, ph - h);
      top = Math.max(0, top);
      const left = Math.max(0, Math.min(b.x, pw - w));
      tag.style.transform = "translate(" + left + "px," + top + "px)";
    },
    clear,
    busy() { hl.classList.add("busy"); },
    band(b) { place(band, b); band.style.display = "block"; clear(); },
    unband() { band.style.display = "none"; },
    mark(b) { const m = document.createElement("div"); m.className = "box mark"; place(m, b); document.body.append(m); },
    unmark() { for (const m of document.querySelectorAll(".mark")) m.remove(); },
  };
  Object.defineProperty(window, "vorle", { value: vorle });
  addEventListener("mousedown", (event) => { vorle.shift = event.shiftKey; }, true);
  addEventListener("wheel", (event) => {
    event.preventDefault();
    console.debug(${JSON.stringify(WHEEL_PREFIX)} + JSON.stringify({ x: event.clientX, y: event.clientY, deltaX: event.deltaX, deltaY: event.deltaY }));
  }, { passive: false });
})();`;

/**
 * The script stands after the three divs because it looks them up by id as soon as it runs. The
 * policy refuses every outside load and allows inline style and script, without which the page
 * would neither draw nor report.
 */
export const OVERLAY_PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<style>${STYLE}</style></head><body>
<div id="band" class="box"></div><div id="hl" class="box"></div><div id="tag" class="box"></div>
<script>${SCRIPT}</script></body></html>`;

/**
 * The encoding is needed because the style contains `#`, which would otherwise start the address's
 * fragment and cut the document off there. The result is the same string on each call, so a view
 * showing the overlay can be recognised by its address.
 */
export function overlayAddress(): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(OVERLAY_PAGE)}`;
}
