import { test } from "node:test";
import assert from "node:assert/strict";
import {
  CUSTOM_ENDPOINT_EMPTY,
  CUSTOM_ENDPOINT_LOGIN,
  CUSTOM_ENDPOINT_PLAIN_HTTP,
  CUSTOM_ENDPOINT_QUERY,
  CUSTOM_ENDPOINT_SCHEME,
  CUSTOM_ENDPOINT_TOO_LONG,
  CUSTOM_ENDPOINT_V1,
  customEndpointSchema,
  customEndpointUrl,
  customModelNameSchema,
  isLoopbackHost,
  MODEL_NAME_EMPTY,
  MODEL_NAME_PROBLEM,
} from "./custom-endpoint.ts";

test("the address rule accepts loopback http and any https, storing a tidy base address", () => {
  const accepted: [string, string][] = [
    ["http://localhost:11434/", "http://localhost:11434"],
    ["  http://127.0.0.1:8080  ", "http://127.0.0.1:8080"],
    ["http://[::1]:9000///", "http://[::1]:9000"],
    ["HTTP://LOCALHOST:11434/Api/", "http://localhost:11434/Api"],
    ["https://models.example.com", "https://models.example.com"],
    ["https://models.example.com:443/proxy/", "https://models.example.com/proxy"],
    ["https://models.example.com/v1/chat", "https://models.example.com/v1/chat"],
    ["https://models.example.com/v1beta", "https://models.example.com/v1beta"],
  ];
  for (const [typed, baseUrl] of accepted) assert.deepEqual(customEndpointUrl(typed), { ok: true, baseUrl }, typed);
});

test("the address rule refuses with the first check that fails", () => {
  const refused: [string, string][] = [
    ["", CUSTOM_ENDPOINT_EMPTY],
    ["   ", CUSTOM_ENDPOINT_EMPTY],
    [`https://example.com/${"a".repeat(2030)}`, CUSTOM_ENDPOINT_TOO_LONG],
    ["localhost:11434", CUSTOM_ENDPOINT_SCHEME],
    ["ftp://example.com", CUSTOM_ENDPOINT_SCHEME],
    ["not an address", CUSTOM_ENDPOINT_SCHEME],
    ["https://user:pw@example.com", CUSTOM_ENDPOINT_LOGIN],
    ["http://user@example.com?x", CUSTOM_ENDPOINT_LOGIN],
    ["https://example.com/?a=1", CUSTOM_ENDPOINT_QUERY],
    ["https://example.com/?", CUSTOM_ENDPOINT_QUERY],
    ["https://example.com#", CUSTOM_ENDPOINT_QUERY],
    ["http://example.com?", CUSTOM_ENDPOINT_QUERY],
    ["http://example.com", CUSTOM_ENDPOINT_PLAIN_HTTP],
    ["http://192.168.1.5:11434", CUSTOM_ENDPOINT_PLAIN_HTTP],
    ["http://localhost.example.com", CUSTOM_ENDPOINT_PLAIN_HTTP],
    ["https://example.com/v1", CUSTOM_ENDPOINT_V1],
    ["https://example.com/V1/Messages//", CUSTOM_ENDPOINT_V1],
    ["http://localhost:11434/api/v1/", CUSTOM_ENDPOINT_V1],
  ];
  for (const [typed, problem] of refused) assert.deepEqual(customEndpointUrl(typed), { ok: false, problem }, typed);
  // A padded text is measured after trimming.
  const long = `https://example.com/${"a".repeat(2048 - 20)}`;
  assert.equal(long.length, 2048);
  assert.equal(customEndpointUrl(`  ${long}  `).ok, true);
  assert.deepEqual(customEndpointUrl(`${long}a`), { ok: false, problem: CUSTOM_ENDPOINT_TOO_LONG });
  assert.deepEqual(customEndpointUrl(42 as unknown as string), { ok: false, problem: CUSTOM_ENDPOINT_EMPTY });
});

test("loopback hosts are compared in lower case, IPv6 in brackets", () => {
  for (const host of ["localhost", "LocalHost", "127.0.0.1", "[::1]"]) assert.equal(isLoopbackHost(host), true, host);
  for (const host of ["::1", "127.0.0.2", "example.com", "localhost."]) assert.equal(isLoopbackHost(host), false, host);
});

function messages(result: { success: boolean; error?: { issues: { message: string }[] } }): string[] {
  return result.error?.issues.map((issue) => issue.message) ?? [];
}

test("an endpoint stores its base address and reports the rule's message on baseUrl", () => {
  const endpoint = { baseUrl: "http://localhost:11434/", model: "  qwen3-coder  ", fastModel: "" };
  const parsed = customEndpointSchema.parse(endpoint);
  assert.deepEqual(parsed, { baseUrl: "http://localhost:11434", model: "qwen3-coder", fastModel: "" });
  assert.deepEqual(customEndpointSchema.parse(parsed), parsed);
  const refused = customEndpointSchema.safeParse({ ...endpoint, baseUrl: "http://example.com" });
  assert.deepEqual(messages(refused), [CUSTOM_ENDPOINT_PLAIN_HTTP]);
  assert.deepEqual(refused.error?.issues[0]?.path, ["baseUrl"]);
  assert.equal(customEndpointSchema.safeParse({ baseUrl: endpoint.baseUrl, model: "m" }).success, false);
  assert.deepEqual(messages(customEndpointSchema.safeParse({ ...endpoint, fastModel: "small model" })), [MODEL_NAME_PROBLEM]);
});

test("a model name is trimmed, non-empty and free of spaces and control characters", () => {
  const cases: [string, string[]][] = [
    ["llama3.1:8b", []],
    ["m".repeat(200), []],
    ["my model", [MODEL_NAME_PROBLEM]],
    ["tab\there", [MODEL_NAME_PROBLEM]],
    ["nbsp\u00a0name", [MODEL_NAME_PROBLEM]],
    ["bell\u0007", [MODEL_NAME_PROBLEM]],
    ["   ", [MODEL_NAME_EMPTY]],
    ["m".repeat(201), ["Must be at most 200 characters."]],
  ];
  for (const [name, expected] of cases) assert.deepEqual(messages(customModelNameSchema.safeParse(name)), expected, name);
});
