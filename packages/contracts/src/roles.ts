import { z } from "zod";

/** The roles of a crew member. */
export const agentRoleSchema = z.enum(["scout", "architect", "builder", "critic", "coordinator", "integrator", "vorle"]);
export type AgentRole = z.infer<typeof agentRoleSchema>;
