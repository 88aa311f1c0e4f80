import { test } from "node:test";
import assert from "node:assert/strict";
import { SERVER_FINGERPRINT_MESSAGE } from "./agent-config.ts";
import {
  MCP_NAME_MESSAGE,
  MCP_SCOPE_ID_MESSAGE,
  MCP_TARGET_MESSAGE,
  MCP_VALUE_BREAK_MESSAGE,
  MCP_VALUES_MESSAGE,
  chatMcpServerSchema,
  mcpEnableRequestSchema,
  mcpSignInFlowSchema,
  saveUserMcpRequestSchema,
} from "./mcp.ts";

function messages(result: { success: true } | { success: false; error: { issues: { message: string }[] } }): string[] {
  return result.success ? [] : result.error.issues.map((issue) => issue.message);
}

const stdio = { name: "db_tools-2", transport: "stdio", command: " db-mcp ", args: ["--ro"], url: null, env: {}, headers: {} };
const http = { ...stdio, transport: "http", command: null, url: "https://mcp.example.com/v1" };
const many = (n: number, prefix: string) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`${prefix}${i}`, "v"]));

test("a save request trims the command and keeps valid maps", () => {
  const parsed = saveUserMcpRequestSchema.parse({ ...stdio, env: { DB_URL: "postgres://x" }, headers: { "x-api-key": "k" } });
  assert.equal(parsed.command, "db-mcp");
  assert.deepEqual(saveUserMcpRequestSchema.parse(parsed), parsed);
  assert.equal(saveUserMcpRequestSchema.safeParse(http).success, true);
});

test("a save request fails with the message of the rule it breaks", () => {
  const cases: [Record<string, unknown>, string[] | "fails"][] = [
    [{ ...stdio, name: "db tools" }, [MCP_NAME_MESSAGE]],
    [{ ...stdio, name: "n".repeat(65) }, [MCP_NAME_MESSAGE]],
    [{ ...stdio, command: "   " }, [MCP_TARGET_MESSAGE]],
    [{ ...stdio, command: null }, [MCP_TARGET_MESSAGE]],
    [{ ...http, command: "db-mcp", url: null }, [MCP_TARGET_MESSAGE]],
    [{ ...http, transport: "sse", url: null }, [MCP_TARGET_MESSAGE]],
    [{ ...stdio, env: many(65, "E") }, [MCP_VALUES_MESSAGE]],
    [{ ...stdio, headers: many(65, "h") }, [MCP_VALUES_MESSAGE]],
    [{ ...stdio, env: many(64, "E"), headers: many(64, "h") }, []],
    [{ ...stdio, env: { "1PASSWORD": "v" } }, "fails"],
    [{ ...stdio, env: { ["E".repeat(129)]: "v" } }, "fails"],
    [{ ...stdio, headers: { ["h".repeat(129)]: "v" } }, "fails"],
    [{ ...stdio, headers: { "bad header": "v" } }, "fails"],
    [{ ...stdio, env: { KEY: "v".repeat(8192) } }, []],
    [{ ...stdio, env: { KEY: "v".repeat(8193) } }, "fails"],
    [{ ...http, url: "ftp://mcp.example.com" }, "fails"],
    [{ ...http, url: "file:///tmp/x" }, "fails"],
    [{ ...http, url: `https://e.com/${"p".repeat(2034)}` }, []],
    [{ ...http, url: `https://e.com/${"p".repeat(2035)}` }, "fails"],
    [{ ...stdio, args: Array(65).fill("a") }, "fails"],
    [{ ...http, headers: { "x-api-key": "k\r\nx-admin: 1" } }, [MCP_VALUE_BREAK_MESSAGE]],
    [{ ...http, headers: { "x-api-key": "k\n" } }, [MCP_VALUE_BREAK_MESSAGE]],
    [{ ...stdio, env: { TOKEN: "a\u0000b" } }, [MCP_VALUE_BREAK_MESSAGE]],
    [{ ...stdio, env: { TOKEN: "a\tb c" } }, []],
  ];
  for (const [value, expected] of cases) {
    const result = saveUserMcpRequestSchema.safeParse(value);
    if (expected === "fails") assert.equal(result.success, false, JSON.stringify(value).slice(0, 80));
    else assert.deepEqual(messages(result), expected, JSON.stringify(value).slice(0, 80));
  }
});

test("a switch request needs its scope id first, then the fingerprint", () => {
  const id = "0b6f3c9e-1d2a-4c8b-9f10-2a3b4c5d6e7f";
  const cases: [Record<string, unknown>, string[]][] = [
    [{ scope: "global", enabled: false }, []],
    [{ scope: "global", enabled: null }, []],
    [{ scope: "global", enabled: true }, [SERVER_FINGERPRINT_MESSAGE]],
    [{ scope: "global", enabled: true, fingerprint: "f" }, []],
    [{ scope: "project", enabled: true }, [MCP_SCOPE_ID_MESSAGE]],
    [{ scope: "chat", enabled: null }, [MCP_SCOPE_ID_MESSAGE]],
    [{ scope: "chat", scopeId: id, enabled: null }, []],
    [{ scope: "chat", scopeId: id, enabled: true }, [SERVER_FINGERPRINT_MESSAGE]],
  ];
  for (const [value, expected] of cases) assert.deepEqual(messages(mcpEnableRequestSchema.safeParse(value)), expected, JSON.stringify(value));
});

test("a chat's server is picked by its kind", () => {
  const project = {
    kind: "project",
    projectId: "0b6f3c9e-1d2a-4c8b-9f10-2a3b4c5d6e7f",
    projectName: "web",
    name: "db",
    transport: "stdio",
    enabled: true,
    changed: false,
  };
  assert.deepEqual(chatMcpServerSchema.parse(project), project);
  assert.equal(chatMcpServerSchema.safeParse({ ...project, kind: "user" }).success, false);
  assert.equal(chatMcpServerSchema.safeParse({ ...project, kind: "team" }).success, false);
});

test("an MCP sign-in opens an https page, or an http one on this computer", () => {
  const flow = { status: "waiting", expiresAt: null, message: null };
  const cases: [string, boolean][] = [
    ["https://auth.example.com/authorize?client_id=x", true],
    ["http://127.0.0.1:7000/authorize", true],
    ["http://auth.example.com/authorize", false],
    ["data:text/html,<script>alert(1)</script>", false],
  ];
  for (const [authorizeUrl, ok] of cases) {
    assert.equal(mcpSignInFlowSchema.safeParse({ ...flow, authorizeUrl }).success, ok, authorizeUrl);
  }
});
