import { test } from "node:test";
import assert from "node:assert/strict";
import * as everything from "./calendar-google.ts";
import * as microsoft from "./calendar-microsoft.ts";
import { schemasThatThrow } from "./fixtures/odd-input.ts";
import {
  GOOGLE_CALENDAR_SCOPES,
  GOOGLE_EDIT_SCOPES,
  GOOGLE_EVENTS_EDIT_SCOPE,
  calendarGoogleStatusSchema,
  googleSignInFlowSchema,
  startGoogleSignInSchema,
} from "./calendar-google.ts";
import {
  MICROSOFT_CALENDAR_SCOPES,
  MICROSOFT_EDIT_SCOPES,
  calendarMicrosoftStatusSchema,
  startMicrosoftSignInSchema,
} from "./calendar-microsoft.ts";

const ACCOUNT = "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b";
const CALENDAR = "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";

function messages(result: { success: boolean; error?: { issues: { message: string }[] } }) {
  return result.success ? [] : (result.error?.issues.map((issue) => issue.message) ?? []);
}

test("the scope lists ask for reading first and add editing last", () => {
  assert.deepEqual(GOOGLE_CALENDAR_SCOPES.slice(0, 2), ["openid", "email"]);
  assert.equal(GOOGLE_CALENDAR_SCOPES.length, 4);
  assert.ok(GOOGLE_CALENDAR_SCOPES.every((scope) => !scope.endsWith("/calendar.events")));
  assert.deepEqual(GOOGLE_EDIT_SCOPES, [...GOOGLE_CALENDAR_SCOPES, GOOGLE_EVENTS_EDIT_SCOPE]);
  assert.deepEqual(MICROSOFT_CALENDAR_SCOPES, ["openid", "email", "offline_access", "User.Read", "Calendars.Read"]);
  assert.deepEqual(MICROSOFT_EDIT_SCOPES, [...MICROSOFT_CALENDAR_SCOPES, "Calendars.ReadWrite"]);
});

test("a sign-in that widens an account's grant must name the account", () => {
  const google: [unknown, string[]][] = [
    [{}, []],
    [{ replies: false }, []],
    [{ accountId: ACCOUNT, replies: true }, []],
    [{ accountId: ACCOUNT, editCalendar: CALENDAR }, []],
    [{ replies: true }, ["Allowing edits needs the Google account."]],
    [{ editCalendar: CALENDAR }, ["Allowing edits needs the Google account."]],
  ];
  for (const [body, expected] of google) assert.deepEqual(messages(startGoogleSignInSchema.safeParse(body)), expected, JSON.stringify(body));
  assert.equal(startGoogleSignInSchema.safeParse({ accountId: ACCOUNT, scope: "all" }).success, false);
  assert.deepEqual(messages(startMicrosoftSignInSchema.safeParse({ editCalendar: CALENDAR })), ["Allowing edits needs the Microsoft account."]);
  assert.equal(startMicrosoftSignInSchema.safeParse({ accountId: ACCOUNT, editCalendar: CALENDAR }).success, true);
  assert.equal(startMicrosoftSignInSchema.safeParse({ replies: true }).success, false);
});

test("provider statuses list their accounts and sign-in flow", () => {
  const signIn = { status: "waiting", authorizeUrl: "https://accounts.google.com/o/oauth2/v2/auth?x=1", expiresAt: "2026-03-09T10:00:00+01:00", message: null };
  const account = { id: ACCOUNT, email: "ada@example.com", state: "ready", message: null, canEdit: false, syncedAt: null };
  const status = { available: true, testing: true, accounts: [account], signIn };
  assert.deepEqual(calendarGoogleStatusSchema.parse(status), status);
  const { testing: _testing, ...microsoft } = status;
  assert.deepEqual(calendarMicrosoftStatusSchema.parse(microsoft), microsoft);
  assert.equal(googleSignInFlowSchema.safeParse({ ...signIn, authorizeUrl: "not a url" }).success, false);
  for (const authorizeUrl of ["javascript:alert(1)", "http://accounts.example.com/auth", "file:///tmp/x"]) {
    assert.equal(googleSignInFlowSchema.safeParse({ ...signIn, authorizeUrl }).success, false, authorizeUrl);
  }
  assert.equal(googleSignInFlowSchema.safeParse({ ...signIn, status: "expired" }).success, false);
  assert.equal(calendarGoogleStatusSchema.safeParse({ ...status, accounts: [{ ...account, state: "gone" }] }).success, false);
});

test("a safe parse never throws on odd input", () => {
  assert.deepEqual(schemasThatThrow(everything), []);
  assert.deepEqual(schemasThatThrow(microsoft), []);
});
