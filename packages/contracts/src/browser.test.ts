import { test } from "node:test";
import assert from "node:assert/strict";
import { parseUrl } from "./url.ts";
import {
  BROWSER_URL_MAX,
  addressToUrl,
  browserOrigin,
  browserPlaceOf,
  classifyBrowserUrl,
  isLocalHost,
  originAndPath,
  parseBrowserUrl,
} from "./browser.ts";

test("parseUrl follows the WHATWG parser and never throws", () => {
  assert.equal(parseUrl("not a url"), undefined);
  assert.equal(parseUrl("http://127.1/")?.hostname, "127.0.0.1");
  assert.equal(parseUrl("http://ÉXAMPLE.com/")?.hostname, "xn--xample-9ua.com");
  assert.equal(parseUrl("\ud800"), undefined);
  assert.equal(parseUrl(`http://a.com/${"x".repeat(10_000)}`)?.hostname, "a.com");
});

test("addresses are classified by kind and place", () => {
  const cases: [string, string, "local" | "external"][] = [
    ["about:blank", "blank", "local"],
    ["about:blank#x", "blocked", "external"],
    ["ABOUT:BLANK", "blocked", "external"],
    ["about:srcdoc", "blocked", "external"],
    [" about:blank", "blocked", "external"],
    ["http://localhost:3000/", "local", "local"],
    ["http://LOCALHOST./x", "local", "local"],
    ["http://app.localhost/", "local", "local"],
    ["https://shop.dev.test/", "local", "local"],
    ["http://test/", "external", "external"],
    ["http://127.0.0.1:8080/", "local", "local"],
    ["http://127.0.0.2/", "external", "external"],
    ["http://127.1/", "local", "local"],
    ["http://[::1]:5173/", "local", "local"],
    ["http://[0:0:0:0:0:0:0:1]/", "local", "local"],
    ["https://example.com/", "external", "external"],
    ["http://user@localhost/", "blocked", "external"],
    ["https://:pw@example.com/", "blocked", "external"],
    ["file:///etc/hosts", "file", "local"],
    ["file://server/share/x", "file", "local"],
    ["ws://localhost/", "blocked", "external"],
    ["wss://example.com/", "blocked", "external"],
    ["ftp://example.com/", "blocked", "external"],
    ["data:text/html,hi", "blocked", "external"],
    ["blob:https://example.com/1", "blocked", "external"],
    ["mailto:a@b.c", "blocked", "external"],
    ["javascript:alert(1)", "blocked", "external"],
    ["", "blocked", "external"],
  ];
  for (const [address, kind, place] of cases) {
    assert.equal(classifyBrowserUrl(address), kind, address);
    assert.equal(browserPlaceOf(address), place, address);
  }
});

test("the address length limit is exact", () => {
  const base = "https://example.com/";
  const atLimit = base + "a".repeat(BROWSER_URL_MAX - base.length);
  assert.equal(atLimit.length, 4096);
  assert.equal(classifyBrowserUrl(atLimit), "external");
  assert.ok(parseBrowserUrl(atLimit));
  const over = atLimit + "a";
  assert.ok(parseUrl(over));
  assert.equal(parseBrowserUrl(over), undefined);
  assert.equal(classifyBrowserUrl(over), "blocked");
  assert.equal(browserOrigin(over), undefined);
});

test("isLocalHost reads the parser's host form", () => {
  for (const host of ["localhost", "LocalHost.", "127.0.0.1", "[::1]", "a.b.localhost", "x.test", "x.test."]) {
    assert.equal(isLocalHost(host), true, host);
  }
  for (const host of ["test", "localhost.com", "127.0.0.2", "mytest", "example.com", ""]) {
    assert.equal(isLocalHost(host), false, host);
  }
});

test("typed addresses are completed, or refused", () => {
  const cases: [string, string | undefined][] = [
    ["", undefined],
    ["   ", undefined],
    ["localhost:3000", "http://localhost:3000"],
    ["  localhost:3000/a b?c  ", "http://localhost:3000/a b?c"],
    ["localhost", "http://localhost"],
    ["127.0.0.1:8080/x", "http://127.0.0.1:8080/x"],
    ["[::1]:4000", "http://[::1]:4000"],
    ["web.app.localhost:5173", "http://web.app.localhost:5173"],
    ["shop.test/cart", "http://shop.test/cart"],
    ["localhost:3000?x=1", undefined],
    ["/Users/me/My Site/index.html", "file:///Users/me/My%20Site/index.html"],
    ["/tmp/a?b=1#top", "file:///tmp/a?b=1#top"],
    ["/tmp/100%/é", "file:///tmp/100%25/%C3%A9"],
    ["https://example.com/x", "https://example.com/x"],
    ["about:blank", "about:blank"],
    ["file:///etc/hosts", "file:///etc/hosts"],
    ["javascript:alert(1)", undefined],
    ["ftp://example.com", undefined],
    ["example.com", "https://example.com"],
    ["example.com/path?q=1", "https://example.com/path?q=1"],
    ["example.com:8080", undefined],
    ["1example.com:8080", "https://1example.com:8080"],
    ["example.com?q=1", undefined],
    ["10.0.0.5", undefined],
    ["10.0.0.5:80", undefined],
    ["C:\\Users\\me", undefined],
    ["example.com and more", undefined],
    ["just words", undefined],
  ];
  for (const [typed, expected] of cases) assert.equal(addressToUrl(typed), expected, typed);
});

test("a typed absolute path with a lone surrogate has no UTF-8 form and throws", () => {
  assert.throws(() => addressToUrl("/tmp/\ud800"), URIError);
});

test("originAndPath and browserOrigin key per-site state", () => {
  const pages: [string, string][] = [
    ["https://example.com/a/b?q=1#f", "https://example.com/a/b"],
    ["http://localhost:80/x?y", "http://localhost/x"],
    ["file:///tmp/a.html?x#y", "file:///tmp/a.html"],
    ["about:blank", "nullblank"],
    ["not an address", "about:blank"],
  ];
  for (const [address, expected] of pages) assert.equal(originAndPath(address), expected, address);

  const origins: [string, string | undefined][] = [
    ["http://example.com:80/a", "http://example.com"],
    ["https://example.com:443/", "https://example.com"],
    ["http://example.com:8080/", "http://example.com:8080"],
    ["file:///tmp/a", "file://"],
    ["file://host/share", "file://"],
    ["about:blank", "null"],
    ["nope", undefined],
  ];
  for (const [address, expected] of origins) assert.equal(browserOrigin(address), expected, address);
});
