/*
 * Builds the boot page's bridge when the script loads and exposes it as `vorleBoot`.
 */
import type { PageShell } from "@vorle/shell/page-runtime";
import { buildVorleBoot } from "./boot-bridge.ts";

declare const pageShell: PageShell;

pageShell.expose("vorleBoot", buildVorleBoot(pageShell));
