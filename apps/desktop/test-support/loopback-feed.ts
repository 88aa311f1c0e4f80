import { createHash } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startLoopbackServer, type Answer, type Feeder, type SeenRequest } from "./loopback-server.ts";
import { channelFileName } from "../src/native/index.ts";
import { UPDATE_CONFIG_NAME } from "../src/native/index.ts";

// Test support: an update feed on 127.0.0.1 with channel files, payloads with their digests and release notes,
// and knobs for the failures the updater must survive.

export type FeedRelease = { version: string; notes?: string; digest?: "sha512" | "sha256" };

export type FeedKnobs = {
  /** Every channel file is answered with this status. */
  channelStatus?: number;
  /** Every channel file is answered with this text instead. */
  channelText?: string;
  payloadStatus?: number;
  /** Payloads announce their whole length and stop after a third of it. */
  cutPayload?: boolean;
  /** Payloads arrive with one byte changed. */
  tamper?: boolean;
  /** The payloads of these versions come only as the test sends them, through `trickles`. */
  trickle?: string[];
};

export type LoopbackFeed = {
  /** The feed address, as the "url:" line names it. */
  url: string;
  knobs: FeedKnobs;
  publish: (channel: "latest" | "beta", release: FeedRelease) => void;
  /** Writes "app-update.yml" into the folder and gives its path. */
  writeConfig: (folder: string) => Promise<string>;
  /** What a client of version 1.4.0 on this feed's platform is made with: its config written into the folder. */
  clientOptions: (folder: string) => Promise<{ configFile: string; downloadFolder: string; currentVersion: string; platform: string }>;
  payloadOf: (version: string) => string;
  requests: SeenRequest[];
  /** The feeders of the trickled payloads asked for so far, in order. */
  trickles: Feeder[];
  close: () => Promise<void>;
};

export function payloadOf(version: string): string {
  return `Vorle Keldran ${version} payload\n`.repeat(256);
}

function payloadName(version: string): string {
  return `Vorle-Keldran-${version}.zip`;
}

export async function startLoopbackFeed(platform: string = process.platform): Promise<LoopbackFeed> {
  const channels = new Map<string, string>();
  const payloads = new Map<string, string>();
  const knobs: FeedKnobs = {};
  const trickles: Feeder[] = [];
  const server = await startLoopbackServer((request): Answer => {
    const path = request.path.replace(/^\/feed\//, "");
    if (path === "release-notes.html") return { text: "<h1>Release notes</h1>", headers: { "content-type": "text/html" } };
    const channel = channels.get(path);
    if (channel !== undefined) {
      if (knobs.channelStatus) return { status: knobs.channelStatus, text: "no" };
      return { text: knobs.channelText ?? channel };
    }
    const payload = payloads.get(path);
    if (payload !== undefined) {
      if (knobs.payloadStatus) return { status: knobs.payloadStatus, text: "no" };
      const body = knobs.tamper ? `X${payload.slice(1)}` : payload;
      if (knobs.trickle?.some((version) => path === payloadName(version))) return { text: body, trickle: (feeder) => void trickles.push(feeder) };
      return knobs.cutPayload ? { text: body, cutAfter: Math.floor(body.length / 3) } : { text: body };
    }
    return { status: 404, text: "not found" };
  });
  const url = `${server.origin}/feed`;
  const writeConfig = async (folder: string) => {
    const file = join(folder, UPDATE_CONFIG_NAME);
    await writeFile(file, `provider: generic\nurl: ${url}/\n`);
    return file;
  };
  return {
    url,
    knobs,
    payloadOf,
    publish: (channel, release) => {
      const name = payloadName(release.version);
      const payload = payloadOf(release.version);
      payloads.set(name, payload);
      const digest =
        release.digest === "sha256"
          ? `sha256: ${createHash("sha256").update(payload).digest("hex")}`
          : `sha512: ${createHash("sha512").update(payload).digest("base64")}`;
      const lines = [`version: ${release.version}`, `path: ${name}`, digest, `size: ${Buffer.byteLength(payload)}`, "releaseDate: '2026-12-01T10:00:00.000Z'"];
      if (release.notes !== undefined) lines.push(`releaseNotes: ${JSON.stringify(release.notes)}`);
      channels.set(channelFileName(channel, platform), `${lines.join("\n")}\n`);
    },
    writeConfig,
    clientOptions: async (folder) => ({
      configFile: await writeConfig(folder),
      downloadFolder: join(folder, "downloads"),
      currentVersion: "1.4.0",
      platform,
    }),
    requests: server.requests,
    trickles,
    close: () => server.close(),
  };
}
