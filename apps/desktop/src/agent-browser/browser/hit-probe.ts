// The page-side half of aiming. It runs in the "vorle-act" isolated world with the target element as `this`,
// and answers what a person would meet at each point: the element itself, something over it, or nothing.
// Frames and shadow roots are entered one root at a time, so a frame covered by a banner counts as covered.
// Kept as text because it is sent with each call; the page's own scripts never see or change it.

export const HIT_PROBE = String.raw`function (points, mode) {
  const target = this.nodeType === 1 ? this : this.parentElement;
  const frameOf = (doc) => {
    try {
      return doc.defaultView ? doc.defaultView.frameElement : null;
    } catch (error) {
      return null;
    }
  };
  const up = (node) => {
    if (node.parentNode) return node.parentNode;
    if (node.nodeType === 11 && node.host) return node.host;
    if (node.nodeType === 9) return frameOf(node);
    return null;
  };
  const holds = (holder, node) => {
    for (let at = node; at; at = up(at)) if (at === holder) return true;
    return false;
  };
  const styleOf = (element) => element.ownerDocument.defaultView.getComputedStyle(element);
  const roots = [];
  for (let node = target; node; ) {
    const root = node.getRootNode();
    if (root.nodeType === 11 && root.host) {
      roots.push({ root, enter: root.host });
      node = root.host;
      continue;
    }
    const frame = frameOf(root);
    roots.push({ root, enter: frame });
    node = frame;
  }
  roots.reverse();
  const hit = (point) => {
    let x = point.x;
    let y = point.y;
    let found = null;
    for (let i = 0; i < roots.length; i += 1) {
      const { root, enter } = roots[i];
      if (i > 0) {
        if (found !== enter) return found;
        if (root.nodeType === 9) {
          const rect = enter.getBoundingClientRect();
          const style = styleOf(enter);
          x -= rect.left + parseFloat(style.borderLeftWidth) + parseFloat(style.paddingLeft);
          y -= rect.top + parseFloat(style.borderTopWidth) + parseFloat(style.paddingTop);
        }
      }
      if (typeof root.elementFromPoint !== "function") return null;
      found = root.elementFromPoint(x, y);
      if (!found) return null;
    }
    return found;
  };
  if (!target) return mode === "cover" ? undefined : { state: "offscreen" };
  if (mode === "cover") {
    const start = hit(points[0]);
    if (!start) return undefined;
    let outermost = null;
    for (let at = start; at && !holds(at, target); at = up(at)) {
      if (at.nodeType !== 1) continue;
      const position = styleOf(at).position;
      if (at.tagName === "DIALOG" || at.hasAttribute("role") || at.hasAttribute("aria-label") || position === "fixed" || position === "sticky") return at;
      outermost = at;
    }
    return outermost || undefined;
  }
  if (styleOf(target).visibility !== "visible") return { state: "hidden" };
  if (mode === "see") {
    for (let at = target; at; at = up(at)) {
      if (at.nodeType === 1 && parseFloat(styleOf(at).opacity) === 0) return { state: "hidden" };
    }
    return { state: "clear", index: -1 };
  }
  if (styleOf(target).pointerEvents === "none") return { state: "inert" };
  let covered = -1;
  for (let i = 0; i < points.length; i += 1) {
    const found = hit(points[i]);
    if (found && holds(target, found)) return { state: "clear", index: i };
    if (found && covered < 0) covered = i;
  }
  return covered >= 0 ? { state: "covered", index: covered } : { state: "offscreen" };
}`;
