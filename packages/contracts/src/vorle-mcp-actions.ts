import { z } from "zod";
import { mcpTransportSchema } from "./agent-config.ts";
import { plainRecord, text, uuidSchema } from "./fields.ts";
import {
  MCP_ENV_NAME_PATTERN,
  MCP_HEADER_NAME_PATTERN,
  MCP_NAME_PATTERN,
  MCP_VALUE_NAMES_MAX,
  mcpSwitchPlaceSchema,
  mcpSwitchStateSchema,
} from "./mcp.ts";

// A card shows the server as proposed; the save request, not the card, checks its address.
const serverFields = {
  name: z.string().regex(MCP_NAME_PATTERN),
  transport: mcpTransportSchema,
  command: text({ max: 1024 }).nullable(),
  args: z.array(text({ max: 4096 })).max(64),
  url: text({ max: 2048 }).nullable(),
  envNames: z.array(z.string().regex(MCP_ENV_NAME_PATTERN)).max(MCP_VALUE_NAMES_MAX),
  headerNames: z.array(z.string().regex(MCP_HEADER_NAME_PATTERN)).max(MCP_VALUE_NAMES_MAX),
  needsValues: z.array(z.string()).max(MCP_VALUE_NAMES_MAX * 2),
};

export const projectRefSchema = plainRecord({ id: uuidSchema, name: z.string() });
export type ProjectRef = z.infer<typeof projectRefSchema>;

export const addMcpServerActionSchema = plainRecord({
  action: z.literal("add_mcp_server"),
  ...serverFields,
  turnOn: z.enum(["all_chats", "this_chat", "off"]),
});
export type AddMcpServerAction = z.infer<typeof addMcpServerActionSchema>;

export const updateMcpServerActionSchema = plainRecord({
  action: z.literal("update_mcp_server"),
  serverId: uuidSchema,
  ...serverFields,
  changed: z.array(z.string()).max(20),
  keepsOn: z.boolean(),
});
export type UpdateMcpServerAction = z.infer<typeof updateMcpServerActionSchema>;

export const switchMcpServerActionSchema = plainRecord({
  action: z.literal("switch_mcp_server"),
  serverId: uuidSchema,
  ...serverFields,
  fingerprint: z.string(),
  place: mcpSwitchPlaceSchema,
  project: projectRefSchema.nullable(),
  state: mcpSwitchStateSchema,
});
export type SwitchMcpServerAction = z.infer<typeof switchMcpServerActionSchema>;

export const removeMcpServerActionSchema = plainRecord({
  action: z.literal("remove_mcp_server"),
  serverId: uuidSchema,
  ...serverFields,
});
export type RemoveMcpServerAction = z.infer<typeof removeMcpServerActionSchema>;
