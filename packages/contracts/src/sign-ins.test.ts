import { test } from "node:test";
import assert from "node:assert/strict";
import {
  allowedOrigin,
  createSignInRequestSchema,
  listed,
  savedSignInSchema,
  signInOriginProblem,
  updateSignInRequestSchema,
} from "./sign-ins.ts";

const saved = {
  id: "5c0e7a1b-3f2d-4e8a-9b6c-1d2e3f4a5b6c",
  projectId: "d2a95f60-7c18-4e3b-b4f9-58c0a1e6d372",
  label: "  Staging admin ",
  origin: "https://staging.example.com",
  username: "admin",
  createdAt: "2025-03-14T09:26:53.589Z",
  updatedAt: "2025-03-14T09:26:53.589Z",
};

test("a saved sign-in lists missing sites as empty and a missing refused site as null", () => {
  const parsed = savedSignInSchema.parse(saved);
  assert.deepEqual(parsed.sites, []);
  assert.equal(parsed.refusedSite, null);
  assert.equal(parsed.label, "Staging admin");
  assert.ok(savedSignInSchema.safeParse({ ...saved, username: null }).success);
  const { username: _username, ...withoutUsername } = saved;
  assert.ok(!savedSignInSchema.safeParse(withoutUsername).success);
  assert.ok(!savedSignInSchema.safeParse({ ...saved, label: "   " }).success);
});

test("create and update requests apply the label, origin, user name, password and sites rules", () => {
  const create = { label: "Staging", origin: " https://staging.example.com ", username: "ada", password: "abcd" };
  assert.equal(createSignInRequestSchema.parse(create).origin, "https://staging.example.com");
  const sites = (n: number) => Array.from({ length: n }, (_, i) => `https://s${i}.example.com`);
  const failing: [string, Record<string, unknown>][] = [
    ["two-character user name", { username: "ad" }],
    ["three-character password", { password: "abc" }],
    ["nine sites", { sites: sites(9) }],
    ["white-space label", { label: " \t " }],
    ["61-character label", { label: "l".repeat(61) }],
    ["301-character origin", { origin: "o".repeat(301) }],
    ["an empty site", { sites: ["  "] }],
    ["501-character password", { password: "p".repeat(501) }],
    ["no password", { password: undefined }],
  ];
  for (const [name, change] of failing) {
    assert.ok(!createSignInRequestSchema.safeParse({ ...create, ...change }).success, name);
  }
  assert.deepEqual(createSignInRequestSchema.parse({ ...create, sites: [" https://a.example.com "] }).sites, [
    "https://a.example.com",
  ]);
  assert.ok(createSignInRequestSchema.safeParse({ ...create, sites: sites(8) }).success);

  const update = updateSignInRequestSchema.parse({ label: "Staging", origin: "https://staging.example.com" });
  assert.equal(update.password, undefined);
  assert.equal(update.username, undefined);
  assert.ok(!updateSignInRequestSchema.safeParse({ ...create, password: "abc" }).success);
  assert.ok(!updateSignInRequestSchema.safeParse({ origin: "https://staging.example.com" }).success);
});

test("allowedOrigin gives local origins and https external origins only", () => {
  const cases: [string, string | undefined][] = [
    ["https://Example.com/login?next=/", "https://example.com"],
    ["https://example.com:8443", "https://example.com:8443"],
    ["http://example.com/login", undefined],
    ["http://localhost:3000/login", "http://localhost:3000"],
    ["https://app.test", "https://app.test"],
    ["https://user:pw@example.com", undefined],
    ["file:///home/dev/index.html", undefined],
    ["about:blank", undefined],
    ["ftp://example.com", undefined],
    ["not an address", undefined],
  ];
  for (const [address, origin] of cases) assert.equal(allowedOrigin(address), origin, address);
});

test("listed joins sites with commas and a final or", () => {
  assert.equal(listed(["https://a.example"]), "https://a.example");
  assert.equal(listed(["https://a.example", "https://b.example"]), "https://a.example or https://b.example");
  assert.equal(
    listed(["https://a.example", "https://b.example", "https://c.example"]),
    "https://a.example, https://b.example or https://c.example",
  );
});

const INVALID_SITE = "The site saved for this sign-in is not valid. Edit it in Settings.";
const NOT_A_PAGE = "The tab is not on a web page Vorle can sign in to.";
const NOT_HTTPS = "Vorle signs in only on https pages and local development hosts.";

function notListed(sites: string, origin: string): string {
  return (
    `This sign-in types only on ${sites}, and the tab is on ${origin}. If ${origin} is where this sign-in belongs, ` +
    "ask the user to add it in Settings, Projects, Saved sign-ins (Add this site)."
  );
}

test("signInOriginProblem checks the sites, then the page, then https, then the listing", () => {
  const staging = "https://staging.example.com";
  const login = "https://login.example.com";
  const admin = "https://admin.example.com";
  const cases: [string, string[], string, string | null][] = [
    ["no sites", [], `${staging}/login`, INVALID_SITE],
    ["an http external site, page matching", ["http://example.com"], "http://example.com/login", INVALID_SITE],
    ["a site with a path", [`${staging}/login`], `${staging}/login`, INVALID_SITE],
    ["a site in capitals", ["https://Staging.example.com"], `${staging}/login`, INVALID_SITE],
    ["one bad site among good ones, bad page", [staging, "nonsense"], "about:blank", INVALID_SITE],
    ["a page that does not parse", [staging], "not an address", NOT_A_PAGE],
    ["a blank page", [staging], "about:blank", NOT_A_PAGE],
    ["a file page", [staging], "file:///tmp/login.html", NOT_A_PAGE],
    ["a page with credentials", [staging], "https://u:p@staging.example.com/", NOT_A_PAGE],
    ["an http external page, not listed either", [staging], "http://staging.example.com/login", NOT_HTTPS],
    ["an http local development host", ["http://localhost:3000"], "http://localhost:3000/login", null],
    ["a listed https page", [staging, login], `${login}/session/new?next=%2F`, null],
    ["one site, other page", [staging], "https://evil.example.net/login", notListed(staging, "https://evil.example.net")],
    [
      "two sites, other page",
      [staging, login],
      "https://evil.example.net/login",
      notListed(`${staging} or ${login}`, "https://evil.example.net"),
    ],
    [
      "three sites, other port",
      [staging, login, admin],
      "https://staging.example.com:8443/",
      notListed(`${staging}, ${login} or ${admin}`, "https://staging.example.com:8443"),
    ],
    ["local site, other local port", ["http://localhost:3000"], "http://localhost:3001/", notListed("http://localhost:3000", "http://localhost:3001")],
  ];
  for (const [name, sites, page, problem] of cases) assert.equal(signInOriginProblem(sites, page), problem, name);
});
