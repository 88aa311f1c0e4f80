import { z } from "zod";
import { integer, text, textMap, trimmedText, uuidSchema } from "./fields.ts";
import { deepFrozen } from "./frozen.ts";

// Remote access from a phone or another device: the settings, paired devices and passkeys, the pairing
// exchange, a request's remote session, the computer's Tailscale state and the audit log.

export const REMOTE_DEVICE_NAME_MAX = 60;
export const PAIRING_TTL_MS = 120_000;
/** One label of a host name: 1 to 63 lower-case letters, digits and inner hyphens. */
export const HOST_LABEL = "[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?";

export const remoteSwitchSchema = z.enum([
  "settings",
  "connections",
  "projects",
  "agentMode",
  "highRiskCards",
  "signIns",
  "reset",
  "devices",
  "passkeys",
  "terminal",
  "terminalApprove",
  "notifications",
  "notifyUpdates",
  "notifyAwayOnly",
  "artifacts",
]);
export type RemoteSwitch = z.infer<typeof remoteSwitchSchema>;

export const remoteCardKindSchema = z.enum(["crew", "plugins", "calendar", "rules", "macControl"]);
export type RemoteCardKind = z.infer<typeof remoteCardKindSchema>;
export const REMOTE_CARD_KINDS: readonly RemoteCardKind[] = deepFrozen(remoteCardKindSchema.options);

export const remoteHostSchema = z.enum(["mac", "windows"]);
export const tailscaleStatusSchema = z.enum(["not_installed", "signed_out", "https_off", "off", "on", "error"]);

export const remoteAuditActionSchema = z.enum([
  "hostname_changed",
  "switches_changed",
  "card_answering_changed",
  "card_step_up",
  "card_step_up_failed",
  "pairing_started",
  "pairing_submitted",
  "pairing_failed",
  "pairing_confirmed",
  "pairing_denied",
  "device_paired",
  "device_paired_again",
  "pairing_page_shown",
  "device_renamed",
  "device_revoked",
  "devices_disconnected",
  "device_passkey_added",
  "device_passkey_sign_in",
  "device_passkeys_removed",
  "passkey_sign_in_failed",
  "notification_sent",
  "push_contact_changed",
  "folder_created",
  "request",
  "refused",
]);
export type RemoteAuditAction = z.infer<typeof remoteAuditActionSchema>;

// Settings

export const remoteSwitchesSchema = z.object({
  settings: z.boolean(),
  connections: z.boolean(),
  projects: z.boolean(),
  agentMode: z.boolean(),
  highRiskCards: z.boolean(),
  signIns: z.boolean(),
  reset: z.boolean(),
  devices: z.boolean(),
  passkeys: z.boolean(),
  terminal: z.boolean(),
  terminalApprove: z.boolean(),
  notifications: z.boolean(),
  notifyUpdates: z.boolean(),
  notifyAwayOnly: z.boolean(),
  artifacts: z.boolean(),
});
export type RemoteSwitches = z.infer<typeof remoteSwitchesSchema>;

export const remoteCardAnsweringSchema = z.object({
  from: z.enum(["mac", "devices"]),
  macOnly: z.array(remoteCardKindSchema).max(REMOTE_CARD_KINDS.length),
});
export type RemoteCardAnswering = z.infer<typeof remoteCardAnsweringSchema>;

const hasSomeField = (value: object) => Object.keys(value).length > 0;

export const updateRemoteSwitchesRequestSchema = z.strictObject(remoteSwitchesSchema.partial().shape).refine(hasSomeField);
export type UpdateRemoteSwitchesRequest = z.infer<typeof updateRemoteSwitchesRequestSchema>;

export const updateRemoteCardAnsweringRequestSchema = z
  .strictObject(remoteCardAnsweringSchema.partial().shape)
  .refine(hasSomeField);
export type UpdateRemoteCardAnsweringRequest = z.infer<typeof updateRemoteCardAnsweringRequestSchema>;

const HOST_NAME = new RegExp(`^${HOST_LABEL}(?:\\.${HOST_LABEL})+$`);
const DIGITS_AND_DOTS = /^[0-9.]+$/;

export const remoteHostnameSchema = text({ min: 1, max: 253 })
  .regex(HOST_NAME)
  .refine((name) => name !== "localhost" && !DIGITS_AND_DOTS.test(name));

export const remoteAccessSchema = z.object({
  hostname: z.string().nullable(),
  switches: remoteSwitchesSchema,
  cardAnswering: remoteCardAnsweringSchema,
});
export type RemoteAccess = z.infer<typeof remoteAccessSchema>;

export const updateRemoteAccessRequestSchema = z.object({
  hostname: remoteHostnameSchema.nullable(),
});
export type UpdateRemoteAccessRequest = z.infer<typeof updateRemoteAccessRequestSchema>;

// Devices and passkeys

const deviceNameSchema = trimmedText({ min: 1, max: REMOTE_DEVICE_NAME_MAX });

export const remotePasskeySchema = z.object({
  id: uuidSchema,
  label: z.string().nullable(),
  synced: z.boolean(),
  createdAt: z.string(),
  lastUsedAt: z.string().nullable(),
});
export type RemotePasskey = z.infer<typeof remotePasskeySchema>;

export const remotePasskeyListSchema = z.object({ passkeys: z.array(remotePasskeySchema) });

export const remoteDeviceSchema = z.object({
  id: uuidSchema,
  name: z.string(),
  createdAt: z.string(),
  lastSeenAt: z.string(),
  revokedAt: z.string().nullable(),
  replacedBy: uuidSchema.nullable(),
  duplicateOf: uuidSchema.nullable(),
  expired: z.boolean(),
  connected: z.boolean(),
  passkeys: z.array(remotePasskeySchema),
});
export type RemoteDevice = z.infer<typeof remoteDeviceSchema>;

export const remoteDeviceListSchema = z.object({ devices: z.array(remoteDeviceSchema) });
export type RemoteDeviceList = z.infer<typeof remoteDeviceListSchema>;

export const renameRemoteDeviceRequestSchema = z.object({ name: deviceNameSchema });

// Pairing, in the order of the exchange

export const pairingStartSchema = z.object({ id: uuidSchema, code: z.string(), expiresAt: z.string() });
export const pairingSubmitRequestSchema = z.object({ code: text({ min: 1, max: 40 }), deviceName: deviceNameSchema });
export const pairingSubmitResponseSchema = z.object({ claim: z.string(), matchCode: z.string(), expiresAt: z.string() });
export const pendingPairingSchema = z.object({
  id: uuidSchema,
  deviceName: z.string(),
  matchCode: z.string(),
  expiresAt: z.string(),
});
export const pendingPairingListSchema = z.object({ pairings: z.array(pendingPairingSchema) });
export const pairingClaimRequestSchema = z.object({ claim: text({ min: 1, max: 100 }) });
export const pairingClaimResponseSchema = z.object({ status: z.enum(["waiting", "paired"]) });

// Sessions, Tailscale and audit

export const remoteSessionSchema = z.object({
  remote: z.boolean(),
  host: remoteHostSchema.optional(),
  device: z.object({ id: uuidSchema, name: z.string() }).nullable(),
  address: z.string().nullable(),
  switches: remoteSwitchesSchema,
  cardAnswering: remoteCardAnsweringSchema,
  passkey: z.boolean(),
});
export type RemoteSession = z.infer<typeof remoteSessionSchema>;

export const tailscaleStateSchema = z.object({
  status: tailscaleStatusSchema,
  hostname: z.string().nullable(),
  address: z.string().nullable(),
  message: z.string().nullable(),
});
export type TailscaleState = z.infer<typeof tailscaleStateSchema>;

export const remoteAuditEntrySchema = z.object({
  id: uuidSchema,
  at: z.string(),
  action: remoteAuditActionSchema,
  deviceId: uuidSchema.nullable(),
  deviceName: z.string().nullable(),
  method: z.string().nullable(),
  path: z.string().nullable(),
  status: integer().nullable(),
  detail: textMap(z.string(), z.unknown(), "refused"),
});
export type RemoteAuditEntry = z.infer<typeof remoteAuditEntrySchema>;

export const remoteAuditListSchema = z.object({ entries: z.array(remoteAuditEntrySchema) });
