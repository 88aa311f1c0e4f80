import { test } from "node:test";
import assert from "node:assert/strict";
import {
  REMOTE_CARD_KINDS,
  pairingClaimRequestSchema,
  pairingSubmitRequestSchema,
  remoteAccessSchema,
  remoteAuditActionSchema,
  remoteAuditEntrySchema,
  remoteCardAnsweringSchema,
  remoteDeviceListSchema,
  remoteHostnameSchema,
  remoteSessionSchema,
  remoteSwitchSchema,
  remoteSwitchesSchema,
  renameRemoteDeviceRequestSchema,
  updateRemoteAccessRequestSchema,
  updateRemoteCardAnsweringRequestSchema,
  updateRemoteSwitchesRequestSchema,
} from "./remote.ts";
import {
  remoteAccessOffFixture,
  remoteAccessOnFixture,
  remoteDeviceListFixture,
  remoteDeviceListRevokedOnlyFixture,
} from "./fixtures/remote.ts";

test("closed sets keep their declared order", () => {
  assert.equal(remoteSwitchSchema.options.length, 15);
  assert.deepEqual(Object.keys(remoteSwitchesSchema.shape), remoteSwitchSchema.options);
  assert.deepEqual(REMOTE_CARD_KINDS, ["crew", "plugins", "calendar", "rules", "macControl"]);
  assert.equal(remoteAuditActionSchema.options.length, 25);
});

test("host names need two or more lower-case labels and are not localhost or an address", () => {
  const label63 = "a".repeat(63);
  const cases: [string, boolean][] = [
    ["studio-mac.tail1234.ts.net", true],
    ["a.b", true],
    ["1.example", true],
    [`${label63}.net`, true],
    ["localhost", false],
    ["mac", false],
    ["Studio.ts.net", false],
    ["192.168.1.10", false],
    ["1.2", false],
    [`${label63}a.net`, false],
    ["-mac.ts.net", false],
    ["mac-.ts.net", false],
    ["mac..ts.net", false],
    ["mac.ts.net.", false],
    ["mac_1.ts.net", false],
    ["", false],
    [`${"a.".repeat(126)}ab`, false],
  ];
  for (const [name, ok] of cases) assert.equal(remoteHostnameSchema.safeParse(name).success, ok, name);
  assert.equal(`${"a.".repeat(126)}a`.length, 253);
  assert.equal(remoteHostnameSchema.safeParse(`${"a.".repeat(126)}a`).success, true);
});

test("remote access updates", () => {
  assert.deepEqual(updateRemoteAccessRequestSchema.parse({ hostname: null }), { hostname: null });
  assert.equal(updateRemoteAccessRequestSchema.safeParse({}).success, false);
  assert.equal(updateRemoteAccessRequestSchema.safeParse({ hostname: "localhost" }).success, false);

  const cases: [string, unknown, boolean][] = [
    ["one switch", { terminal: true }, true],
    ["every switch", remoteAccessOnFixture.switches, true],
    ["no switch", {}, false],
    ["a switch outside the set", { terminal: true, camera: true }, false],
    ["a switch as text", { terminal: "yes" }, false],
  ];
  for (const [name, body, ok] of cases) assert.equal(updateRemoteSwitchesRequestSchema.safeParse(body).success, ok, name);
  assert.deepEqual(updateRemoteSwitchesRequestSchema.parse({ reset: false }), { reset: false });

  const empty = updateRemoteCardAnsweringRequestSchema.safeParse({});
  assert.equal(empty.success, false);
  assert.equal(empty.error?.issues[0]?.message, "Invalid input");
  assert.equal(updateRemoteCardAnsweringRequestSchema.safeParse({ from: "mac" }).success, true);
  assert.equal(updateRemoteCardAnsweringRequestSchema.safeParse({ from: "mac", extra: 1 }).success, false);
});

test("mac-only card kinds are bounded by the number of kinds, not made unique", () => {
  const five = ["crew", "crew", "rules", "rules", "macControl"];
  assert.equal(remoteCardAnsweringSchema.safeParse({ from: "mac", macOnly: five }).success, true);
  assert.equal(remoteCardAnsweringSchema.safeParse({ from: "mac", macOnly: [...five, "crew"] }).success, false);
  assert.equal(remoteCardAnsweringSchema.safeParse({ from: "phone", macOnly: [] }).success, false);
  assert.equal(remoteCardAnsweringSchema.safeParse({ from: "mac", macOnly: ["browser"] }).success, false);
});

test("device names are trimmed, not blank, and at most 60 code units", () => {
  const cases: [unknown, string | undefined][] = [
    ["  Ada’s phone ", "Ada’s phone"],
    ["x".repeat(60), "x".repeat(60)],
    [` ${"x".repeat(60)} `, "x".repeat(60)],
    ["x".repeat(61), undefined],
    ["   ", undefined],
    ["", undefined],
    [7, undefined],
  ];
  for (const [name, want] of cases) {
    assert.equal(renameRemoteDeviceRequestSchema.safeParse({ name }).data?.name, want, String(name));
    assert.equal(pairingSubmitRequestSchema.safeParse({ code: "123456", deviceName: name }).data?.deviceName, want);
  }
  assert.equal(pairingSubmitRequestSchema.safeParse({ code: "", deviceName: "Phone" }).success, false);
  assert.equal(pairingSubmitRequestSchema.safeParse({ code: "c".repeat(41), deviceName: "Phone" }).success, false);
  assert.equal(pairingClaimRequestSchema.safeParse({ claim: "c".repeat(100) }).success, true);
  assert.equal(pairingClaimRequestSchema.safeParse({ claim: "c".repeat(101) }).success, false);
});

test("the bodies the desktop reads validate whole, and fixtures read back unchanged", () => {
  for (const body of [remoteAccessOnFixture, remoteAccessOffFixture]) assert.deepEqual(remoteAccessSchema.parse(body), body);
  for (const body of [remoteDeviceListFixture, remoteDeviceListRevokedOnlyFixture]) {
    assert.deepEqual(remoteDeviceListSchema.parse(JSON.parse(JSON.stringify(body))), body);
  }
  const { notifyAwayOnly: _left, ...missing } = remoteAccessOnFixture.switches;
  assert.equal(remoteAccessSchema.safeParse({ ...remoteAccessOnFixture, switches: missing }).success, false);
  assert.equal(remoteAccessSchema.safeParse({ ...remoteAccessOnFixture, hostname: undefined }).success, false);
  const device = remoteDeviceListFixture.devices[0]!;
  assert.equal(remoteDeviceListSchema.safeParse({ devices: [{ ...device, replacedBy: "not-a-uuid" }] }).success, false);
  assert.equal(remoteDeviceListSchema.safeParse({ devices: [{ ...device, connected: undefined }] }).success, false);
  // Kept for keep-awake: the only connected device here has a revocation time.
  assert.ok(remoteDeviceListRevokedOnlyFixture.devices.every((d) => !d.connected || d.revokedAt));
});

test("sessions and audit entries", () => {
  const session = {
    remote: true,
    device: { id: remoteDeviceListFixture.devices[0]!.id, name: "Ada’s phone" },
    address: "100.64.0.7",
    switches: remoteAccessOnFixture.switches,
    cardAnswering: remoteAccessOnFixture.cardAnswering,
    passkey: false,
  };
  assert.deepEqual(remoteSessionSchema.parse(session), session);
  assert.equal(remoteSessionSchema.safeParse({ ...session, host: "linux" }).success, false);
  assert.equal(remoteSessionSchema.parse({ ...session, host: "mac" }).host, "mac");
  const entry = {
    id: "11111111-2222-4333-8444-555555555555",
    at: "2026-12-31T07:00:00.000Z",
    action: "request",
    deviceId: null,
    deviceName: null,
    method: "GET",
    path: "/api/setup",
    status: 200,
    detail: { nested: { any: [1, "two"] } },
  };
  assert.deepEqual(remoteAuditEntrySchema.parse(entry), entry);
  assert.equal(remoteAuditEntrySchema.safeParse({ ...entry, status: 200.5 }).success, false);
  assert.equal(remoteAuditEntrySchema.safeParse({ ...entry, action: "deleted" }).success, false);
  assert.equal(remoteAuditEntrySchema.safeParse({ ...entry, detail: [] }).success, false);
});
