import { z } from "zod";
import { googleAccountStatusSchema, googleSignInFlowSchema } from "./calendar-google.ts";
import { uuidSchema, withRule } from "./fields.ts";
import { deepFrozen } from "./frozen.ts";

// Microsoft accounts as calendar sources; their account and sign-in states are told as Google's are.

export const MICROSOFT_READ_SCOPE = "Calendars.Read";
export const MICROSOFT_EDIT_SCOPE = "Calendars.ReadWrite";
export const MICROSOFT_CALENDAR_SCOPES = deepFrozen([
  "openid", "email", "offline_access", "User.Read", MICROSOFT_READ_SCOPE,
] as const);
export const MICROSOFT_EDIT_SCOPES = deepFrozen([...MICROSOFT_CALENDAR_SCOPES, MICROSOFT_EDIT_SCOPE] as const);

export const calendarMicrosoftStatusSchema = z.object({
  available: z.boolean(),
  accounts: z.array(googleAccountStatusSchema),
  signIn: googleSignInFlowSchema,
});
export type CalendarMicrosoftStatus = z.infer<typeof calendarMicrosoftStatusSchema>;

export const startMicrosoftSignInSchema = withRule(
  z.strictObject({
    accountId: uuidSchema.optional(),
    editCalendar: uuidSchema.optional(),
  }),
  (request) => request.editCalendar === undefined || request.accountId !== undefined,
  "Allowing edits needs the Microsoft account.",
  ["accountId"],
);
export type StartMicrosoftSignIn = z.infer<typeof startMicrosoftSignInSchema>;
