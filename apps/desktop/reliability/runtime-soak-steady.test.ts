import { soakEveryTarget } from "./runtime-soak-test-support.ts";

soakEveryTarget("steady");
