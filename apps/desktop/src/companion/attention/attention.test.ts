/*
 * Checks the attention rules as pure functions, with no shell, timers or host: parsing a page's
 * report, the badge text, choosing what to notify, and concealing texts. Decisions are chained by
 * passing the seen set of one result into the next call, which is how the host carries it between
 * reports. The last test reads the badge dot's raw pixels.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { badgeDotPixels } from "./badge-dot.ts";
import { clip, concealed, decideAttention, dockBadge, noticesFor, parseAttentionReport, type AttentionRequest } from "./attention.ts";

const id = (n: number) => `${String(n).repeat(8)}-1111-4111-8111-111111111111`;
/**
 * The title argument also serves as the chat name, which is what a summary's body lists.
 */
const request = (key: string, chat: number, title = `Chat ${chat}`): AttentionRequest => ({ key, chatId: id(chat), chat: title, title: `Vorle needs you: ${title}`, body: "Needs your input" });

test("page reports are validated and clipped", () => {
  // The remainder keeps the chat digit between 1 and 9, so n = 49 gives chat 5 and the id stays a
  // valid UUID shape; the keys stay unique.
  const ok = (n: number) => request(`k${n}`, (n % 9) + 1);
  // A null third entry means the whole report must be rejected; a function checks the parsed
  // result.
  const cases: [string, unknown, ((r: NonNullable<ReturnType<typeof parseAttentionReport>>) => void) | null][] = [
    ["a malformed 51st request is never looked at", { count: 2, requests: [...Array.from({ length: 50 }, (_, n) => ok(n)), { key: 5 }] }, (r) => assert.equal(r.requests.length, 50)],
    ["a 121-character key rejects the whole report", { count: 1, requests: [ok(1), ok(2), { ...ok(3), key: "k".repeat(121) }] }, null],
    ["a count above the limit is capped", { count: 12000, requests: [] }, (r) => assert.equal(r.count, 9999)],
    ["a negative count", { count: -1, requests: [] }, null],
    ["a fractional count", { count: 1.5, requests: [] }, null],
    ["a blank title", { count: 1, requests: [{ ...ok(1), title: " \n\t " }] }, null],
    ["a chat id that is no UUID", { count: 1, requests: [{ ...ok(1), chatId: "chat-1" }] }, null],
    ["not an object", null, null],
    [
      "long texts are clipped to their limits",
      { count: 1, requests: [{ ...ok(1), key: "  keep  me ", title: "t".repeat(130), chat: "a  b\n c", body: "b".repeat(300) }] },
      (r) => {
        const [first] = r.requests;
        // Keys are compared as identities between reports, so they are never clipped or trimmed;
        // one that is too long is refused instead.
        assert.equal(first?.key, "  keep  me ");
        assert.equal(first?.title, `${"t".repeat(119)}\u2026`);
        assert.equal(first?.chat, "a b c");
        // The limit includes the ellipsis, as in the title above: 119 letters and one more
        // character make 120.
        assert.equal(first?.body.length, 200);
      },
    ],
  ];
  for (const [name, value, check] of cases) {
    const parsed = parseAttentionReport(value);
    if (check === null) assert.equal(parsed, null, name);
    else {
      assert.ok(parsed, name);
      check(parsed);
    }
  }
  assert.equal(clip("x".repeat(10), 5), "xxxx\u2026");
  // Removal comes before trimming, so spaces around a dropped character don't survive at the ends.
  const cleaned: [string, string][] = [
    ["bell\u0007 and \u001b[2Jescape", "bell and [2Jescape"],
    ["nul\u0000byte", "nulbyte"],
    ["\u202Eevil\u202C \u2067isolate\u2069 \u200Fmark\u061C", "evil isolate mark"],
    ["\u0085next\u009Bline", "nextline"],
    ["\u0007 \u0007 lone \u202E ", "lone"],
  ];
  for (const [given, expected] of cleaned) assert.equal(clip(given, 200), expected, JSON.stringify(given));
  // Blankness is tested on the clipped title, so one that looks filled before cleaning still
  // fails.
  assert.equal(parseAttentionReport({ count: 1, requests: [{ ...ok(1), title: "\u0007\u202E" }] }), null, "a title of only control characters is blank");
});

test("the badge text", () => {
  // The space appears only when both parts exist; a zero count or notices switched off leaves the
  // channel text alone, or an empty badge.
  const cases: [string | null, number, boolean, string][] = [
    ["DEV", 3, true, "DEV 3"],
    ["DEV", 4, false, "DEV"],
    [null, 4, false, ""],
    [null, 3, true, "3"],
    [null, 0, true, ""],
  ];
  for (const [channel, count, on, expected] of cases) assert.equal(dockBadge(channel, count, on), expected);
});

test("what is fresh, when to keep quiet, and what one notice covers", () => {
  const none = new Set<string>();
  const base = { seen: none, enabled: true, islandShowing: false, vorleFocused: false, viewed: none };
  // Four requests but three chats: a and a2 belong to chat 1, so the summary lists all four keys
  // and counts three chats, "1 more" being 3 - 2.
  const three = { count: 3, requests: [request("a", 1, "A"), request("b", 2, "B"), request("a2", 1, "A"), request("c", 3, "C")] };

  const first = decideAttention({ ...base, report: three });
  assert.deepEqual(first.notify, [
    { key: "summary:a", chatId: null, title: "3 chats need you", body: "A, B and 1 more", requests: ["a", "b", "a2", "c"], chats: [id(1), id(2), id(3)] },
  ]);
  assert.deepEqual(decideAttention({ ...base, report: three, seen: first.seen }).notify, [], "the same report twice posts nothing");

  const two = noticesFor([request("a", 1, "A"), request("b", 2, "B")]);
  assert.equal(two[0]?.body, "A and B");

  // The second request is skipped by its key before its chat is looked at, so chat 2 gets no
  // notice although the count is 2.
  const sameKey = decideAttention({ ...base, report: { count: 2, requests: [request("a", 1), request("a", 2)] } });
  assert.deepEqual(sameKey.notify.map((n) => n.chats), [[id(1)]], "the first request with a key wins");

  // Quiet empties the notify list but still returns q as seen; passing that set on is what keeps q
  // silent below.
  const quiet = decideAttention({ ...base, islandShowing: true, report: { count: 1, requests: [request("q", 1)] } });
  assert.deepEqual(quiet.notify, []);
  const later = decideAttention({ ...base, seen: quiet.seen, report: { count: 2, requests: [request("q", 1), request("r", 2)] } });
  assert.deepEqual(later.notify.map((n) => n.key), ["r"], "what arrived while quiet is never notified later");

  // Chat 1 is on screen, so v is marked seen without being fresh and only w makes a notice.
  const onScreen = decideAttention({ ...base, viewed: new Set([id(1)]), report: { count: 2, requests: [request("v", 1), request("w", 2)] } });
  assert.deepEqual(onScreen.notify.map((n) => n.key), ["w"]);

  for (const off of [{ enabled: false }, { vorleFocused: true }]) assert.deepEqual(decideAttention({ ...base, ...off, report: three }).notify, []);

  const hidden = concealed(noticesFor([request("x", 1)])[0]!);
  assert.deepEqual([hidden.title, hidden.body, hidden.chatId], ["Vorle Keldran", "A chat needs you. Unlock to see it.", id(1)]);
  // Counts chats rather than requests, so the four requests read as 3.
  assert.equal(concealed(first.notify[0]!).body, "3 chats need you. Unlock to see them.");
});

test("the badge dot is a premultiplied red circle, clear at the corners", () => {
  const pixels = badgeDotPixels(16);
  // Pixels lie row by row with four bytes each: (8, 8) starts at byte (8 * 16 + 8) * 4 = 544.
  const at = (x: number, y: number) => [...pixels.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4)];
  assert.equal(pixels.length, 16 * 16 * 4);
  assert.deepEqual(at(8, 8), [28, 43, 196, 255]);
  assert.deepEqual(at(0, 0), [0, 0, 0, 0]);
  // The bytes come in blue, green, red, alpha order. Colours are scaled by alpha, so an alpha of
  // 128 would give red 98, green 22 and blue 14.
  const [b, g, r, a] = at(0, 8);
  assert.ok(a! > 0 && a! < 255, "the edge is anti-aliased");
  assert.equal(r, Math.round((196 * a!) / 255));
  assert.equal(b, Math.round((28 * a!) / 255));
  assert.equal(g, Math.round((43 * a!) / 255));
});
