// The secrets this app itself holds (the launch token, the runtime's connection token, the database password,
// the client secrets an install carries) are known by value, so a line that prints one bare, with no name or
// form a rule could find, still loses it. Each is replaced wherever it stands, inside a word or not.
import { redacted } from "./secrets.ts";

/** Shorter values would hit ordinary text; every secret of ours is far longer. */
export const KNOWN_SECRET_MIN_LENGTH = 12;

export type KnownSecret = { readonly kind: string; readonly value: string };

export type KnownSecrets = {
  /** Remembers a secret by value, and its percent-encoded form when that differs; a too short value is left out. */
  add: (kind: string, value: string) => void;
  /** The secrets remembered so far, the longest first, so a secret that holds another is replaced whole. */
  list: () => readonly KnownSecret[];
};

export function createKnownSecrets(): KnownSecrets {
  let secrets: KnownSecret[] = [];
  const remember = (kind: string, value: string) => {
    if (value.length < KNOWN_SECRET_MIN_LENGTH || secrets.some((secret) => secret.value === value)) return;
    secrets = [...secrets, { kind, value }].sort((a, b) => b.value.length - a.value.length);
  };
  return {
    add: (kind, value) => {
      remember(kind, value);
      remember(kind, encodeURIComponent(value));
    },
    list: () => secrets,
  };
}

/** The text with every occurrence of each secret replaced by the marker of its kind. */
export function redactKnownSecrets(text: string, secrets: readonly KnownSecret[]): string {
  let current = text;
  for (const { kind, value } of secrets) {
    if (value.length >= KNOWN_SECRET_MIN_LENGTH && current.includes(value)) current = current.split(value).join(redacted(kind));
  }
  return current;
}
