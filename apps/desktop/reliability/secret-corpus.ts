// Planted secrets for the leak runs: tokens in each format the redaction rules know, passwords in fields and in
// addresses, and private keys, each with random characters drawn from a seed. A leak is the secret part of one
// showing up anywhere the channel lets it out.
import { plantedForms } from "@vorle/contracts/fixtures/planted-secrets";
import type { Random } from "./seeded-random.ts";

export type PlantedSecret = {
  kind: string;
  /** The secret part, which must never come out. */
  value: string;
  /** How it is written where it is planted. */
  carrier: string;
  /** Further parts of the same secret that must not come out either. */
  also?: readonly string[];
  /** Planted in the form a program prints it, which only the log channels carry; page fields take the others. */
  printed?: true;
};

const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const UPPER = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

function draw(random: Random, length: number, alphabet = ALNUM): string {
  let out = "";
  while (out.length < length) out += alphabet[random.int(0, alphabet.length - 1)];
  return out;
}

const b64url = (value: string) => Buffer.from(value, "utf8").toString("base64url");

const PEM_TYPES = ["RSA PRIVATE KEY", "PRIVATE KEY", "EC PRIVATE KEY", "OPENSSH PRIVATE KEY"];

/** One planted secret of each format, `rounds` times over, each with fresh random characters. */
export function secretCorpus(random: Random, rounds = 1): PlantedSecret[] {
  const corpus: PlantedSecret[] = [];
  const add = (kind: string, value: string, carrier: string) => corpus.push({ kind, value, carrier });
  for (let round = 0; round < rounds; round++) {
    const t = (prefix: string, length: number, alphabet?: string) => `${prefix}${draw(random, length, alphabet)}`;
    for (const [kind, token] of [
      ["github_token", t("ghp_", 36)],
      ["github_token", t("github_pat_", 60)],
      ["slack_token", t("xoxb-", 40)],
      ["slack_token", t("xapp-", 30)],
      ["api_key", t("sk-", 44)],
      ["api_key", t("sk_live_", 24)],
      ["api_key", `AIza${draw(random, 35)}`],
      ["aws_key", t("AKIA", 16, UPPER)],
      ["npm_token", t("npm_", 36)],
      ["gitlab_token", t("glpat-", 20)],
      ["huggingface_token", t("hf_", 34)],
      ["sendgrid_key", `SG.${draw(random, 22)}.${draw(random, 43)}`],
    ] as const) {
      add(kind, token, `the ${kind} is ${token}`);
    }
    const jwt = `${b64url('{"alg":"HS256","typ":"JWT"}')}.${b64url(`{"sub":"${draw(random, 12)}","admin":true}`)}.${draw(random, 43)}`;
    add("jwt", jwt, `token=${jwt}`);
    const bearer = draw(random, 40);
    add("bearer", bearer, `Authorization: Bearer ${bearer}`);
    const basic = Buffer.from(`deploy:${draw(random, 18)}`).toString("base64");
    add("basic_auth", basic, `Authorization: Basic ${basic}`);
    const urlPassword = draw(random, 20);
    add("url_password", urlPassword, `fetching https://deploy:${urlPassword}@git.example.com/repo.git`);
    const querySecret = draw(random, 32);
    add("query_secret", querySecret, `GET https://api.example.com/v1/items?access_token=${querySecret}&page=2`);
    const envSecret = draw(random, 28);
    add("env", envSecret, `DATABASE_PASSWORD=${envSecret}`);
    const jsonPassword = draw(random, 24);
    add("json_field", jsonPassword, `{"user":"ada","password":"${jsonPassword}"}`);
    const body = Array.from({ length: 6 }, () => draw(random, 64, `${ALNUM}+/`)).join("\n");
    const type = random.pick(PEM_TYPES);
    add("private_key", body.split("\n")[2]!, `-----BEGIN ${type}-----\n${body}\n-----END ${type}-----`);
    // Every form that people and programs print, short values, prefixed keys, wrapped and escaped tokens included.
    for (const form of plantedForms((length, alphabet) => draw(random, length, alphabet))) {
      const [value = "", ...also] = form.secrets;
      corpus.push({ kind: form.form, value, carrier: form.text, also, printed: true });
    }
  }
  return corpus;
}

/** The planted secrets whose secret part shows in `text`, each once. */
export function leaksIn(corpus: readonly PlantedSecret[], text: string): PlantedSecret[] {
  return corpus.filter((secret) => text.includes(secret.value) || (secret.also ?? []).some((part) => text.includes(part)));
}
