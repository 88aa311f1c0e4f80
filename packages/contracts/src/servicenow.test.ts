import { test } from "node:test";
import assert from "node:assert/strict";
import * as everything from "./servicenow.ts";
import { schemasThatThrow } from "./fixtures/odd-input.ts";
import {
  serviceNowConnectionSchema,
  serviceNowInstanceSchema,
  serviceNowInstanceUrl,
  serviceNowTypesSchema,
  serviceNowUsernameSchema,
} from "./servicenow.ts";

const INSTANCE_MESSAGE = "Use your instance name, such as acme, or its https address with nothing after it.";

function messages(result: { success: boolean; error?: { issues: { message: string }[] } }) {
  return result.success ? [] : (result.error?.issues.map((issue) => issue.message) ?? []);
}

test("what a user types for an instance becomes its origin, or nothing", () => {
  const cases: [string, string | undefined][] = [
    ["acme", "https://acme.service-now.com"],
    [" ACME ", "https://acme.service-now.com"],
    ["acme/", "https://acme.service-now.com"],
    ["acme-dev2", "https://acme-dev2.service-now.com"],
    ["localhost", "https://localhost.service-now.com"],
    ["-acme", undefined],
    ["a".repeat(63), `https://${"a".repeat(63)}.service-now.com`],
    ["a".repeat(64), undefined],
    ["acme.service-now.com", "https://acme.service-now.com"],
    ["https://acme.service-now.com///", "https://acme.service-now.com"],
    ["HTTPS://Acme.Example.COM:8443", "https://acme.example.com:8443"],
    ["https://acme.example.com:65535", "https://acme.example.com:65535"],
    ["https://acme.example.com:65536", undefined],
    ["https://acme.example.com/now/nav", undefined],
    ["https://acme.example.com?x=1", undefined],
    ["https://acme", undefined],
    ["https://localhost", "https://localhost"],
    ["http://localhost", "http://localhost"],
    ["http://localhost:8080/", "http://localhost:8080"],
    ["http://127.0.0.1", "http://127.0.0.1"],
    ["http://127.0.0.1:3000", "http://127.0.0.1:3000"],
    ["http://[::1]:3000", "http://[::1]:3000"],
    ["127.0.0.1", "https://127.0.0.1"],
    ["http://acme.service-now.com", undefined],
    ["ftp://acme.example.com", undefined],
    ["https://user@acme.example.com", undefined],
    ["acme_prod", undefined],
    ["", undefined],
  ];
  for (const [typed, origin] of cases) assert.equal(serviceNowInstanceUrl(typed), origin, typed);
});

test("the instance field reports its own messages, and converts only when its length checks pass", () => {
  assert.equal(serviceNowInstanceSchema.parse(" Acme/ "), "https://acme.service-now.com");
  assert.deepEqual(messages(serviceNowInstanceSchema.safeParse("   ")), ["Type your instance name, such as acme."]);
  assert.deepEqual(messages(serviceNowInstanceSchema.safeParse("https://acme.example.com:70000")), [INSTANCE_MESSAGE]);
  assert.deepEqual(messages(serviceNowInstanceSchema.safeParse(`https://${"a.".repeat(150)}com`)), [
    "Must be at most 300 characters.",
  ]);
  assert.equal(serviceNowInstanceSchema.safeParse(42).success, false);
});

test("a user name has no blanks, carets or equals signs, and every failed check is reported", () => {
  assert.equal(serviceNowUsernameSchema.parse("  admin.user  "), "admin.user");
  assert.deepEqual(messages(serviceNowUsernameSchema.safeParse("")), [
    "Type your ServiceNow user name.",
    "Use your ServiceNow user name, without spaces.",
  ]);
  for (const name of ["ad min", "a^b", "a=b", "a\tb"]) {
    assert.deepEqual(messages(serviceNowUsernameSchema.safeParse(name)), ["Use your ServiceNow user name, without spaces."], name);
  }
  assert.deepEqual(messages(serviceNowUsernameSchema.safeParse("x".repeat(101))), ["Must be at most 100 characters."]);
});

test("a connection needs all four record kinds and reads its inbox scope as groups by default", () => {
  const kind = { on: true, reach: "reachable" };
  const types = { incident: kind, request: kind, change: { on: false, reach: "unchecked" }, problem: kind };
  const connection = serviceNowConnectionSchema.parse({ authKind: "basic", login: "admin", types });
  assert.equal(connection.inboxScope, "groups");
  assert.deepEqual(serviceNowConnectionSchema.parse(connection), connection);
  const { problem: _problem, ...withoutProblem } = types;
  assert.equal(serviceNowTypesSchema.safeParse(withoutProblem).success, false);
  assert.equal(serviceNowTypesSchema.safeParse({ ...types, task: kind }).success, false);
  assert.equal(serviceNowConnectionSchema.safeParse({ authKind: "oauth", login: "a", types }).success, false);
});

test("a safe parse never throws on odd input", () => {
  assert.deepEqual(schemasThatThrow(everything), []);
});
