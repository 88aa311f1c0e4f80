// The face of the composition root: what other areas, the tests and the benchmarks use of it. Everything
// else in this folder is the area's own and may change without notice to them.
export { agentHostOptions } from "./agent-hosts/agent-host-options.ts";
export { startAgentHosts } from "./agent-hosts/agent-hosts.ts";
