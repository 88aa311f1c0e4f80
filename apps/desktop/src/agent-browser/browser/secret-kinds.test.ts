import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { namesSecret } from "../outline/secret-fields.ts";
import { useAgentPanes } from "../../../test-support/agent-ops.ts";
import { BrowserOpError } from "./browser-op-error.ts";
import { SECRET_FIELD_ON_PAGE } from "./devtools/evaluate.ts";
import type { PaneTab } from "./pane-tab.ts";

// The secret-field rule knows the kinds of secret a site asks for in the languages it may speak, and a password
// field stays secret after the page shows it as plain text; what merely sounds like a secret stays readable.

const CHAT = "44444444-4444-4444-8444-444444444444";
const base = { chatId: CHAT, runId: null };
const SECRETS = [
  "SHOWN-secret-01", "DE-secret-02", "FR-secret-03", "ES-secret-04", "PWD-secret-05", "RP-secret-06", "SW-secret-07",
  "VC-secret-08", "BC-secret-09", "SSH-secret-10", "CS-secret-11", "4000056655665556", "CE-secret-13",
];
const NEAR_MISSES = ["near-hint-ok", "near-tokens-ok", "near-pinned-ok"];

describe("the words of the secret-field rule", () => {
  test("each kind in each language is a secret; hints, counts and pins are not", () => {
    const secret = [
      "Password", "Passwort", "Kennwort", "Mot de passe", "mot_de_passe", "Contraseña", "Senha", "Palavra-passe", "Parola d'ordine",
      "Wachtwoord", "pwd", "userPwd", "Recovery phrase", "Secret Recovery Phrase", "Seed words", "Wiederherstellungsphrase",
      "Phrase de récupération", "Frase de recuperación", "Frase de recuperação", "Frase di recupero", "Herstelzin",
      "Verification code", "Backup codes", "Bestätigungscode", "Code de vérification", "Código de verificación",
      "Código de verificação", "Codice di verifica", "Verificatiecode", "SSH key", "SSH private key", "Connection string",
      "Kartennummer", "Numéro de carte", "Número de tarjeta", "Número do cartão", "Numero di carta", "Kaartnummer",
      "API key", "Clé API", "Access token", "PIN", "Sicherheitscode",
    ];
    const plain = [
      "Password hint", "passwordHint", "Passwort-Hinweis", "Indice du mot de passe", "Pista de contraseña", "Dica de senha",
      "Suggerimento password", "Wachtwoord hint", "Tokens used", "Pinned", "spinner", "Username", "E-mail", "Search", "Seed number",
    ];
    assert.deepEqual(secret.filter((text) => !namesSecret(text)), [], "missed");
    assert.deepEqual(plain.filter((text) => namesSecret(text)), [], "taken for secrets");
  });
});

let tab: PaneTab;
const { env, panes, op } = useAgentPanes();

describe("secret fields the rule must see, on a real page", () => {
  test("every kind is masked in reads and stops scripts; a shown password stays masked; near-misses read as they are", async () => {
    const created = panes().createTab(CHAT, { owner: "agent", runId: null, url: "about:blank" });
    assert.ok(created);
    tab = created;
    await op({ op: "open", ...base, url: env.server.url("/secret-kinds.html"), projectId: null, roots: [], tab: tab.id });
    const read = async () => (await op({ op: "read", ...base, tab: tab.id, mode: "tree", offset: 0 }))["text"] as string;
    const first = await read();
    const ref = /button "Show password" \[(ref_\d+)\]/.exec(first)?.[1];
    assert.ok(ref, first);
    await op({ op: "act", ...base, tab: tab.id, action: "click", ref, origin: env.server.origin });
    const { cdp } = await tab.wake();
    assert.equal((await cdp.send("Runtime.evaluate", { expression: `document.getElementById("shown").type`, returnByValue: true })).result.value, "text");
    const shot = await op({ op: "screenshot", ...base, tab: tab.id, fullPage: true });
    for (const text of [first, await read(), JSON.stringify(await op({ op: "read", ...base, tab: tab.id, mode: "text", offset: 0 }))]) {
      for (const secret of SECRETS) assert.ok(!text.includes(secret), `${secret} in ${text}`);
    }
    const later = await read();
    for (const value of NEAR_MISSES) assert.ok(later.includes(value), `${value} is no secret: ${later}`);
    assert.ok(later.includes("Forgot password?"), "the link reads as it is");
    assert.ok((shot["masked"] as number) >= SECRETS.length, `screenshot masked ${shot["masked"]}`);
    await assert.rejects(op({ op: "evaluate", ...base, tab: tab.id, origin: env.server.origin, expression: "1" }), (error: unknown) => {
      assert.ok(error instanceof BrowserOpError);
      assert.equal(error.message, SECRET_FIELD_ON_PAGE);
      return true;
    });
  });
});
