/*
 * Covers the choice of where a link opens, first as a pure function of address, preference and
 * intent, then through the opener registered for the whole process. That registration is module
 * state shared by the tests, so each one sets what it needs and the last clears it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { linkTarget, type LinkIntent, type LinksIn } from "./link-target.ts";
import { focusingLinks, openInVorle, otherLinkTarget, routeLink, setLinkOpening, type LinkOpening } from "./link-opening.ts";

const API = "http://127.0.0.1:34567";
const ZOOM = "https://acme.zoom.us/j/123456789";

test("the place of a link: viewer for the API, none for other schemes, the default browser for mail, meetings and outside", () => {
  // The order of the checks shows in the rows: the API address wins even over "outside", and a
  // meeting link stays in the default browser even for "other". The localhost row has the API's
  // port but another host name, so it is an ordinary web link.
  const cases: [string, LinksIn, LinkIntent, string][] = [
    [`${API}/artifacts/1`, "vorle", "follow", "viewer"],
    [`${API}/x`, "browser", "outside", "viewer"],
    ["ftp://files.example.com/a", "vorle", "follow", "none"],
    ["file:///etc/passwd", "vorle", "outside", "none"],
    ["javascript:alert(1)", "vorle", "follow", "none"],
    ["MAILTO:ada@example.com", "vorle", "follow", "browser"],
    [ZOOM, "vorle", "follow", "browser"],
    [ZOOM, "vorle", "other", "browser"],
    ["https://docs.example.com/", "vorle", "outside", "browser"],
    ["https://docs.example.com/", "vorle", "follow", "vorle"],
    ["HTTP://docs.example.com/", "browser", "follow", "browser"],
    ["https://docs.example.com/", "vorle", "other", "browser"],
    ["https://docs.example.com/", "browser", "other", "vorle"],
    ["http://localhost:34567/", "vorle", "follow", "vorle"],
  ];
  for (const [url, linksIn, intent, expected] of cases) {
    assert.equal(linkTarget(url, API, { linksIn, intent }), expected, `${url} ${linksIn} ${intent}`);
  }
});

test("without a registered opener web links go to the default browser and the other place is the Browser view", () => {
  setLinkOpening(undefined);
  assert.equal(routeLink("https://docs.example.com/", API, "follow"), "browser");
  // With no opener the preference counts as "browser", so the other place is "vorle", although
  // opening there is refused.
  assert.equal(routeLink("https://docs.example.com/", API, "other"), "vorle");
  assert.equal(openInVorle("https://docs.example.com/"), false);
  assert.equal(otherLinkTarget("https://docs.example.com/", API), "vorle");
});

test("the registered opener decides, and a focusing opener brings the window forward only when it took the link", () => {
  const focused: string[] = [];
  let choice: LinksIn = "vorle";
  let takes = true;
  const opened: string[] = [];
  const links: LinkOpening = {
    linksIn: () => choice,
    // Records the address before answering, so refused links are listed too.
    openInVorle: (url) => (opened.push(url), takes),
  };
  setLinkOpening(focusingLinks(links, () => focused.push("focus")));
  assert.equal(routeLink("https://docs.example.com/", API, "follow"), "vorle");
  assert.equal(otherLinkTarget("https://docs.example.com/", API), "browser");
  assert.equal(openInVorle("https://docs.example.com/a"), true);
  takes = false;
  assert.equal(openInVorle("https://docs.example.com/b"), false);
  // Both addresses reached the opener, but only the one it took moved the focus.
  assert.deepEqual([opened, focused], [["https://docs.example.com/a", "https://docs.example.com/b"], ["focus"]]);
  // The preference is asked for on each routing, so the change counts without registering again.
  choice = "browser";
  assert.equal(routeLink("https://docs.example.com/", API, "follow"), "browser");
  assert.equal(otherLinkTarget("https://docs.example.com/", API), "vorle");
  // These links have no second place: the meeting and mail links go to the default browser under
  // either intent, and the viewer and "none" are never offered.
  for (const url of [ZOOM, `${API}/x`, "ftp://files.example.com/", "mailto:ada@example.com"]) {
    assert.equal(otherLinkTarget(url, API), undefined, url);
  }
  setLinkOpening({
    linksIn: () => {
      throw new Error("view gone");
    },
    openInVorle: () => {
      throw new Error("view gone");
    },
  });
  // An opener that throws counts as one that did not take the link.
  assert.equal(openInVorle("https://docs.example.com/"), false);
  setLinkOpening(undefined);
});
