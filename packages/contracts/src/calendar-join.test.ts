import { test } from "node:test";
import assert from "node:assert/strict";
import * as everything from "./calendar-join.ts";
import { schemasThatThrow } from "./fixtures/odd-input.ts";
import { joinFromUrl, joinLink, joinLinkSchema } from "./calendar-join.ts";

test("a join link record holds an https address only", () => {
  const link = { url: "https://zoom.us/j/123", host: "zoom.us", service: "zoom", unwrappedFrom: null };
  assert.equal(joinLinkSchema.safeParse(link).success, true);
  for (const url of ["http://zoom.us/j/123", "zoommtg://zoom.us/join?confno=1", "javascript:alert(1)"]) {
    assert.equal(joinLinkSchema.safeParse({ ...link, url }).success, false, url);
  }
});

test("join links are strict https addresses on a service's meeting domain with a meeting path", () => {
  const cases: [string, string | undefined][] = [
    ["https://zoom.us/j/123456789?pwd=abc", "zoom"],
    ["https://us02web.zoom.us/j/123", "zoom"],
    ["https://zoomgov.com/w/1", "zoom"],
    ["https://agency.zoomgov.com/s/1", "zoom"],
    ["https://zoom.us/my/someone", "zoom"],
    ["https://ZOOM.US/j/1", "zoom"],
    ["  https://zoom.us/j/1  ", "zoom"],
    ["https://zoom.us:443/j/1", "zoom"],
    ["https://zoom.us/profile", undefined],
    ["https://zoom.us/J/1", undefined],
    ["https://zoom.us:8443/j/1", undefined],
    ["https://user@zoom.us/j/1", undefined],
    ["https://:secret@zoom.us/j/1", undefined],
    ["http://zoom.us/j/1", undefined],
    ["https://notzoom.us/j/1", undefined],
    ["https://zoom.us.evil.com/j/1", undefined],
    ["https://meet.google.com/abc-defg-hij", "meet"],
    ["https://meet.google.com/abc-defg-hij/", "meet"],
    ["https://meet.google.com/abc-defg-hij?authuser=1", "meet"],
    ["https://meet.google.com/ABC-defg-hij", undefined],
    ["https://meet.google.com/abc-defg-hij-klm", undefined],
    ["https://meet.google.com/abc-defg-hij//", undefined],
    ["https://x.meet.google.com/abc-defg-hij", undefined],
    ["https://teams.microsoft.com/l/meetup-join/19%3ameeting", "teams"],
    ["https://teams.live.com/meet/9312345", "teams"],
    ["https://teams.microsoft.com/l/chat/0", undefined],
    ["https://acme.webex.com/meet/someone", "webex"],
    ["https://acme.webex.com/join/someone", "webex"],
    ["https://acme.webex.com/wbxmjs/joinservice/sites/acme/meeting/x", "webex"],
    ["https://acme.webex.com/acme/j.php?MTID=m1", "webex"],
    ["https://acme.webex.com/ACME/J.PHP?MTID=m1", "webex"],
    ["https://acme.webex.com/j.php?MTID=m1", "webex"],
    ["https://acme.webex.com/a/b/j.php", undefined],
    ["https://webex.com/meet/someone", undefined],
    ["not a link", undefined],
    ["", undefined],
  ];
  for (const [raw, service] of cases) assert.equal(joinFromUrl(raw)?.service, service, raw);
});

test("a join link gives the parser's form of the address and its lower-case host", () => {
  assert.deepEqual(joinFromUrl(" https://US02WEB.Zoom.us:443/j/1?pwd=a b "), {
    url: "https://us02web.zoom.us/j/1?pwd=a%20b",
    host: "us02web.zoom.us",
    service: "zoom",
    unwrappedFrom: null,
  });
});

test("only a Teams link is taken out of an Outlook SafeLinks wrapper", () => {
  const wrap = (inner: string) =>
    `https://nam12.safelinks.protection.outlook.com/?url=${encodeURIComponent(inner)}&data=x&reserved=0`;
  const teams = "https://teams.microsoft.com/l/meetup-join/19%3ameeting_abc%40thread.v2/0?context=%7b%7d";
  assert.deepEqual(joinFromUrl(wrap(teams)), {
    url: teams,
    host: "teams.microsoft.com",
    service: "teams",
    unwrappedFrom: "Outlook SafeLinks",
  });
  assert.equal(joinFromUrl(wrap("https://zoom.us/j/1")), undefined);
  assert.equal(joinFromUrl(wrap("http://teams.microsoft.com/l/meetup-join/1")), undefined);
  assert.equal(joinFromUrl("https://nam12.safelinks.protection.outlook.com/?data=x"), undefined);
  assert.equal(joinFromUrl(`https://safelinks.protection.outlook.com/?url=${encodeURIComponent(teams)}`), undefined);
  // The first "url" parameter counts.
  assert.equal(
    joinFromUrl(`https://eur.safelinks.protection.outlook.com/?url=x&url=${encodeURIComponent(teams)}`),
    undefined,
  );
});

test("an event's join link comes from its address, then its location, then its notes", () => {
  const zoom = "https://zoom.us/j/1";
  const meet = "https://meet.google.com/abc-defg-hij";
  const teams = "https://teams.live.com/meet/1";
  assert.equal(joinLink({ url: zoom, location: meet, noteLinks: [teams] })?.service, "zoom");
  assert.equal(joinLink({ url: "https://example.com/", location: `Room 1 ${meet}`, noteLinks: [teams] })?.service, "meet");
  assert.equal(joinLink({ url: null, location: "Room 1", noteLinks: ["https://example.com", teams] })?.service, "teams");
  assert.equal(joinLink({ url: "", location: null, noteLinks: [] }), undefined);
  assert.deepEqual(joinLink({ url: zoom }), joinFromUrl(zoom));
  // A link in text ends before white space and before < > " ' ) ].
  for (const end of [" x", "<", ">", '"', "'", ")", "]", "\n"]) {
    assert.equal(joinLink({ location: `(${meet}${end}more` })?.url, meet, JSON.stringify(end));
  }
  assert.equal(joinLink({ location: `at ${meet.replace("https", "HTTPS")}` }), undefined);
  assert.equal(joinLink({ location: `see https://example.com/a, then ${zoom}` })?.url, zoom);
});

test("the 2000-character limit applies inside a record, not to the recogniser", () => {
  const long = joinFromUrl(`https://zoom.us/j/${"1".repeat(2100)}`);
  assert.ok(long);
  assert.equal(joinLinkSchema.safeParse(long).success, false);
  const fits = joinFromUrl(`https://zoom.us/j/${"1".repeat(2000 - "https://zoom.us/j/".length)}`);
  assert.equal(joinLinkSchema.safeParse(fits).success, true);
});

test("a safe parse never throws on odd input", () => {
  assert.deepEqual(schemasThatThrow(everything), []);
});
