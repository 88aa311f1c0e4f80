import { z } from "zod";
import { openableUrlText, text, timestampWithOffsetSchema, uuidSchema, withRule } from "./fields.ts";
import { deepFrozen } from "./frozen.ts";

// Google accounts as calendar sources: the sign-in scopes the server asks for, and the account and sign-in
// states the web interface shows.

export const GOOGLE_CALENDAR_LIST_SCOPE = "https://www.googleapis.com/auth/calendar.calendarlist.readonly";
export const GOOGLE_EVENTS_READ_SCOPE = "https://www.googleapis.com/auth/calendar.events.readonly";
export const GOOGLE_EVENTS_EDIT_SCOPE = "https://www.googleapis.com/auth/calendar.events";
export const GOOGLE_CALENDAR_SCOPES = deepFrozen([
  "openid", "email", GOOGLE_CALENDAR_LIST_SCOPE, GOOGLE_EVENTS_READ_SCOPE,
] as const);
export const GOOGLE_EDIT_SCOPES = deepFrozen([...GOOGLE_CALENDAR_SCOPES, GOOGLE_EVENTS_EDIT_SCOPE] as const);

export const googleAccountStateSchema = z.enum(["syncing", "ready", "sign_in_again", "error"]);
export type GoogleAccountState = z.infer<typeof googleAccountStateSchema>;

/** One connected account; Microsoft accounts are told the same way. */
export const googleAccountStatusSchema = z.object({
  id: uuidSchema,
  email: text({ max: 320 }),
  state: googleAccountStateSchema,
  message: text({ max: 500 }).nullable(),
  canEdit: z.boolean(),
  syncedAt: timestampWithOffsetSchema.nullable(),
});
export type GoogleAccountStatus = z.infer<typeof googleAccountStatusSchema>;

export const googleSignInFlowSchema = z.object({
  status: z.enum(["idle", "waiting", "connected", "failed"]),
  /** The provider's sign-in page that the user opens. */
  authorizeUrl: openableUrlText().nullable(),
  expiresAt: timestampWithOffsetSchema.nullable(),
  message: text({ max: 500 }).nullable(),
});
export type GoogleSignInFlow = z.infer<typeof googleSignInFlowSchema>;

export const calendarGoogleStatusSchema = z.object({
  available: z.boolean(),
  testing: z.boolean(),
  accounts: z.array(googleAccountStatusSchema),
  signIn: googleSignInFlowSchema,
});
export type CalendarGoogleStatus = z.infer<typeof calendarGoogleStatusSchema>;

export const startGoogleSignInSchema = withRule(
  z.strictObject({
    accountId: uuidSchema.optional(),
    editCalendar: uuidSchema.optional(),
    replies: z.boolean().optional(),
  }),
  // Edits and replies widen the grant of an account already connected.
  (request) => (request.editCalendar === undefined && request.replies !== true) || request.accountId !== undefined,
  "Allowing edits needs the Google account.",
  ["accountId"],
);
export type StartGoogleSignIn = z.infer<typeof startGoogleSignInSchema>;
