import { z } from "zod";
import { nonNegativeInteger, text, timestampSchema, trimmedText, uuidSchema } from "./fields.ts";

export const MEETING_TITLE_MAX = 200;
export const MEETING_GOAL_MAX = 500;
export const MEETING_USER_NOTES_MAX = 16000;
export const MEETING_NOTES_MAX = 64000;
export const MEETING_LINE_MAX = 4000;
export const MEETING_LINES_APPEND_MAX = 100;

export const meetingSourceSchema = z.enum(["calendar", "adhoc"]);
export const meetingStateSchema = z.enum(["recording", "ended", "interrupted"]);
export const meetingNotesStateSchema = z.enum(["none", "writing", "ready", "failed"]);
export const meetingSpeakerSchema = z.enum(["you", "others"]);

export const meetingSchema = z.object({
  id: uuidSchema,
  title: z.string(),
  source: meetingSourceSchema,
  eventKey: z.string().nullable(),
  calendarName: z.string().nullable(),
  startedAt: timestampSchema,
  endedAt: timestampSchema.nullable(),
  state: meetingStateSchema,
  goal: z.string(),
  userNotes: z.string(),
  lineCount: nonNegativeInteger,
  notesState: meetingNotesStateSchema,
  notesNote: z.string().nullable(),
});
export type Meeting = z.infer<typeof meetingSchema>;

export const meetingLineSchema = z.object({
  seq: z.number().int().min(1),
  speaker: meetingSpeakerSchema,
  text: z.string(),
  startMs: nonNegativeInteger,
  endMs: nonNegativeInteger,
});
export type MeetingLine = z.infer<typeof meetingLineSchema>;

export const newMeetingLineSchema = z.object({
  speaker: meetingSpeakerSchema,
  text: trimmedText({ min: 1, max: MEETING_LINE_MAX }),
  startMs: nonNegativeInteger,
  endMs: nonNegativeInteger,
});
export type NewMeetingLine = z.infer<typeof newMeetingLineSchema>;

export const meetingNotesSchema = z.object({
  markdown: z.string(),
  writtenAt: timestampSchema,
  editedAt: timestampSchema.nullable(),
  runId: uuidSchema.nullable(),
});

export const meetingAttachmentSchema = z.object({
  id: uuidSchema,
  name: z.string(),
  mediaType: z.string(),
  size: nonNegativeInteger,
});

export const meetingDetailSchema = z.object({
  meeting: meetingSchema,
  notes: meetingNotesSchema.nullable(),
  attachments: z.array(meetingAttachmentSchema),
});
export type MeetingDetail = z.infer<typeof meetingDetailSchema>;

export const meetingJoinNotesSchema = z.object({
  detail: meetingDetailSchema.nullable(),
  problem: text({ max: 500 }).nullable(),
});

export const meetingStatusSchema = z.object({
  supported: z.boolean(),
  available: z.boolean(),
  reason: z.string().nullable(),
  recordingId: uuidSchema.nullable(),
});

export const startMeetingRequestSchema = z.object({
  title: trimmedText({ max: MEETING_TITLE_MAX }).optional(),
  eventKey: text({ min: 1, max: 600 }).optional(),
  calendarName: trimmedText({ max: 200 }).optional(),
  goal: trimmedText({ max: MEETING_GOAL_MAX }).optional(),
});

export const meetingPatchSchema = z.object({
  title: trimmedText({ min: 1, max: MEETING_TITLE_MAX }).optional(),
  goal: trimmedText({ max: MEETING_GOAL_MAX }).optional(),
  userNotes: text({ max: MEETING_USER_NOTES_MAX }).optional(),
});

export const meetingNotesEditSchema = z.object({
  markdown: text({ max: MEETING_NOTES_MAX }),
  base: timestampSchema.optional(),
});

export const meetingAttachRequestSchema = z.object({
  attachmentId: uuidSchema,
});

export const meetingLinesPageSchema = z.object({
  lines: z.array(meetingLineSchema),
  more: z.boolean(),
});

export const meetingListItemSchema = z.object({
  meeting: meetingSchema,
  snippets: z.array(z.string()),
});

export const meetingListSchema = z.object({
  items: z.array(meetingListItemSchema),
  nextBefore: timestampSchema.nullable(),
});
