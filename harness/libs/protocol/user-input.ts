/*
 * Defines the shapes and limits of a user-input form, of the file that stores its answers, and of
 * the command and result exchanged about that file. Small text, UUID and date-time checks are
 * composed into field rules, fields into a spec, and the spec into the file schema. The file
 * schema does not compare the answers with their spec; validateUserInputValues does that, and it
 * relies on a spec that has already been parsed. Single texts are measured in UTF-16 code units,
 * the spec and the accepted values in UTF-8 bytes of their JSON.
 */
import { z } from "zod";

export const USER_INPUT_MAX_BYTES = 65_536;
export const USER_INPUT_CONTENT_MAX_LENGTH = 131_072;
export const USER_INPUT_SPEC_MAX_BYTES = 32_768;
export const USER_INPUT_TEXT_MAX_LENGTH = 8192;

const FIELD_TYPES = ["text", "textarea", "email", "url", "number", "boolean", "select", "secret"] as const;
const LENGTHLESS_TYPES = new Set(["number", "boolean", "select"]);
// Keys become property names of the accepted values; these would reach the prototype.
const RESERVED_FIELD_KEYS = new Set(["constructor", "prototype", "__proto__"]);
/**
 * One letter and up to 63 more characters, so 64 at most. A leading underscore already fails here,
 * which leaves constructor and prototype as the names that only the reserved set stops.
 */
const FIELD_KEY = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?Z$/;
const emailText = z.email();

/**
 * A text bounded in UTF-16 code units, as the protocol counts. The library's
 * own length checks count code points, so a character outside the Basic
 * Multilingual Plane would count one instead of two.
 */
export function text(max: number, min = 0) {
  return z
    .string()
    .refine((value) => value.length <= max, { message: `text_longer_than_${max}`, abort: true })
    .refine((value) => value.length >= min, `text_shorter_than_${min}`);
}

/** 8-4-4-4-12 hexadecimal digits of either case, whatever the version and variant. */
export const uuidText = z.string().regex(UUID, "invalid_uuid");

/** An ISO 8601 UTC date-time ending in "Z"; impossible dates and times are refused. */
export const dateTimeText = z.string().refine(isUtcDateTime, "invalid_date_time");

export const UserInputFieldSchema = z
  .strictObject({
    key: z.string().regex(FIELD_KEY, "invalid_field_key").refine((key) => !RESERVED_FIELD_KEYS.has(key), "reserved_field_key"),
    label: text(200, 1),
    type: z.enum(FIELD_TYPES),
    required: z.boolean(),
    minLength: z.int().min(0).max(USER_INPUT_TEXT_MAX_LENGTH).optional(),
    maxLength: z.int().min(1).max(USER_INPUT_TEXT_MAX_LENGTH).optional(),
    min: z.number().optional(),
    max: z.number().optional(),
    options: z.array(text(200, 1)).min(1).max(50).optional(),
  })
  .superRefine((field, ctx) => {
    // Ties each problem to one property of the field, so several broken rules can be reported
    // together.
    const issue = (message: string, path: string) => ctx.addIssue({ code: "custom", message, path: [path] });
    if (field.type === "select" && field.options === undefined) issue("select_options_required", "options");
    if (field.options !== undefined) {
      if (field.type !== "select") issue("options_only_for_select", "options");
      // A set drops repeats: the options A, B, A give size 2 against length 3.
      if (new Set(field.options).size !== field.options.length) issue("duplicate_options", "options");
    }
    if (field.min !== undefined || field.max !== undefined) {
      if (field.type !== "number") issue("bounds_only_for_number", field.min !== undefined ? "min" : "max");
      else if (field.min !== undefined && field.max !== undefined && field.min > field.max) issue("invalid_number_bounds", "min");
    }
    // A missing bound takes its widest value: minLength 20 with maxLength 10 compares 20 > 10 and
    // fails, while minLength 20 alone compares 20 > 8192 and passes.
    if (field.minLength !== undefined || field.maxLength !== undefined) {
      const path = field.minLength !== undefined ? "minLength" : "maxLength";
      if (LENGTHLESS_TYPES.has(field.type)) issue("length_only_for_text", path);
      else if ((field.minLength ?? 0) > (field.maxLength ?? USER_INPUT_TEXT_MAX_LENGTH)) issue("invalid_length_bounds", "minLength");
    }
  });

export const UserInputSpecSchema = z
  .strictObject({
    title: text(200, 1),
    description: text(2000).optional(),
    fields: z.array(UserInputFieldSchema).min(1).max(20),
    ttlMinutes: z.int().min(5).max(1440).optional(),
  })
  .superRefine((spec, ctx) => {
    // The limits on single items allow far more than this: one select with 50 options of 200
    // characters holds 10,000, and 20 such fields 200,000, against 32,768 bytes here.
    if (utf8Bytes(JSON.stringify(spec)) > USER_INPUT_SPEC_MAX_BYTES) ctx.addIssue({ code: "custom", message: "spec_too_large", path: [] });
    const keys = spec.fields.map((field) => field.key);
    if (new Set(keys).size !== keys.length) ctx.addIssue({ code: "custom", message: "duplicate_field_keys", path: ["fields"] });
  });

const userInputValue = z.union([text(USER_INPUT_TEXT_MAX_LENGTH), z.number(), z.boolean()]);

export const UserInputFileSchema = z.strictObject({
  version: z.literal(1),
  tenant: text(256, 1),
  projectId: uuidText,
  threadId: uuidText,
  requestId: uuidText,
  submittedAt: dateTimeText,
  spec: UserInputSpecSchema,
  values: z.record(z.string(), userInputValue),
});

/**
 * Content is not tied to the action: a write without it and a revoke with it both parse. Its limit
 * counts code units, so a text that passes here can still be too large once counted in bytes.
 */
export const UserInputDesktopCommandSchema = z.strictObject({
  commandId: uuidText,
  tenant: text(256, 1),
  projectId: uuidText,
  threadId: uuidText,
  inputRequestId: uuidText,
  action: z.enum(["write", "revoke"]),
  expiresAt: dateTimeText,
  content: text(USER_INPUT_CONTENT_MAX_LENGTH).optional(),
});

/**
 * Both members are strict, so an answer carries either ok with a state or err, never a mix.
 */
export const UserInputDesktopResultSchema = z.union([
  z.strictObject({
    ok: z.literal(true),
    state: z.enum(["saved", "revoked"]),
    filePath: text(4096, 1).optional(),
  }),
  z.strictObject({ err: text(100, 1) }),
]);

export type UserInputField = z.infer<typeof UserInputFieldSchema>;
export type UserInputSpec = z.infer<typeof UserInputSpecSchema>;
export type UserInputFile = z.infer<typeof UserInputFileSchema>;
export type UserInputDesktopCommand = z.infer<typeof UserInputDesktopCommandSchema>;
export type UserInputDesktopResult = z.infer<typeof UserInputDesktopResultSchema>;
export type UserInputValue = string | number | boolean;
/**
 * Only invalid_field names a field, and no failure repeats the value that caused it.
 */
export type UserInputValuesValidation =
  | { ok: true; values: Record<string, UserInputValue> }
  | { ok: false; err: "invalid_values" | "unknown_field" | "values_too_large" }
  | { ok: false; err: "invalid_field"; field: string };

/** Checks submitted values against a form that has passed its own rules. Never throws. */
export function validateUserInputValues(spec: UserInputSpec, raw: unknown): UserInputValuesValidation {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return { ok: false, err: "invalid_values" };
  const given = raw as Record<string, unknown>;
  const known = new Set(spec.fields.map((field) => field.key));
  // JSON.parse makes __proto__ an own key, so it is listed here and refused as unknown.
  if (Object.keys(given).some((key) => !known.has(key))) return { ok: false, err: "unknown_field" };
  const values: Record<string, UserInputValue> = {};
  for (const field of spec.fields) {
    // Own keys only: a field named like an Object.prototype member must not see it.
    const value = Object.hasOwn(given, field.key) ? given[field.key] : undefined;
    // An empty text counts as not given, but false and 0 are answers: a required boolean set to
    // false passes. Null is not treated as missing and fails the type check below.
    if (value === undefined || value === "") {
      if (field.required) return { ok: false, err: "invalid_field", field: field.key };
      continue;
    }
    if (!isValidFieldValue(field, value)) return { ok: false, err: "invalid_field", field: field.key };
    values[field.key] = value as UserInputValue;
  }
  // Eight ASCII texts of 8192 characters are 65,536 bytes before keys and quotes, so values can
  // pass field by field and still be refused here.
  if (utf8Bytes(JSON.stringify(values)) > USER_INPUT_MAX_BYTES) return { ok: false, err: "values_too_large" };
  return { ok: true, values };
}

/**
 * Nothing is converted: the text "42" fails a number field. Text, textarea and secret have no rule
 * beyond their length.
 */
function isValidFieldValue(field: UserInputField, value: unknown): boolean {
  if (field.type === "number") {
    return typeof value === "number" && Number.isFinite(value)
      && (field.min === undefined || value >= field.min) && (field.max === undefined || value <= field.max);
  }
  if (field.type === "boolean") return typeof value === "boolean";
  if (typeof value !== "string") return false;
  if (value.length < (field.minLength ?? 0) || value.length > (field.maxLength ?? USER_INPUT_TEXT_MAX_LENGTH)) return false;
  if (field.type === "email") return emailText.safeParse(value).success;
  if (field.type === "url") return isHttpUrl(value);
  if (field.type === "select") return field.options?.includes(value) ?? false;
  return true;
}

/**
 * The URL constructor throws on text it cannot parse, relative addresses included, and that
 * becomes false. Other schemes, such as ftp:, parse but are refused.
 */
function isHttpUrl(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

function isUtcDateTime(value: string): boolean {
  const match = DATE_TIME.exec(value);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  // 2023-02-29 finds 28 days and is refused. Months 00 and 13 read indexes -1 and 12, which hold
  // nothing, so the undefined check refuses them.
  const daysInMonth = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return daysInMonth !== undefined && day >= 1 && day <= daysInMonth && hour <= 23 && minute <= 59 && second <= 59;
}

function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}
