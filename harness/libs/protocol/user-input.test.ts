/*
 * These tests pin the edges of the user-input protocol: form definitions, submitted files, desktop
 * commands and their results, submitted values, and project storage paths. Small builders make a
 * plain valid object and spread overrides on top, so a case differs from a good input only in what
 * it names. Schema cases run as tables of name, input and expected outcome, where the outcome is
 * true, "fails" or the message of a particular rule. The value tests first parse a form through
 * the spec schema and then hand it to the validator with raw values, comparing the whole answer.
 * No state is shared between tests, so they can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { checkSchemaTable } from "../../../test/support/schema-table.ts";
import {
  USER_INPUT_MAX_BYTES,
  UserInputDesktopCommandSchema,
  UserInputDesktopResultSchema,
  UserInputFieldSchema,
  UserInputFileSchema,
  UserInputSpecSchema,
  validateUserInputValues,
  type UserInputSpec,
} from "./user-input.ts";
import { isSafeProjectStoragePath } from "./project-storage.ts";

/**
 * One UUID fills the identifier fields of the fixtures. It contains hex letters, so the upper-case
 * row further down really differs from it.
 */
const UUID = "0b5e7a52-3c1d-4f8e-9a6b-2d4c8e1f7a90";
/**
 * Separates limits counted in UTF-16 units from limits counted in characters: a label of 100 of
 * these has length 200 and passes, while 101 have length 202 and fail.
 */
const ASTRAL = "\u{1F600}"; // two UTF-16 code units

/**
 * Returns a plain, unparsed object so that invalid fields can be built too. The spread comes last,
 * so an override such as key or type replaces the default, and unknown properties get through to
 * the schema.
 */
const textField = (extra: Record<string, unknown> = {}) => ({ key: "name", label: "Name", type: "text", required: true, ...extra });

test("form fields: keys, options, bounds and the rules across them", () => {
  // Limits are tested on both sides: "a" plus 63 letters is a key of 64 and passes, one letter
  // more fails. The reserved key names are matched by case, so Constructor is allowed while
  // constructor is not. Rows with a named message cover rules that relate two properties, for
  // example min and max needing type number. Equal bounds are valid in both pairs; only a lower
  // bound above the upper one is refused. Optional properties may be absent but not null.
  checkSchemaTable(UserInputFieldSchema, [
    ["one-letter key", textField({ key: "a" }), true],
    ["key of 64", textField({ key: "a" + "b".repeat(63) }), true],
    ["key of 65", textField({ key: "a" + "b".repeat(64) }), "fails"],
    ["key from _", textField({ key: "_a" }), "fails"],
    ["key from digit", textField({ key: "1a" }), "fails"],
    ["key constructor", textField({ key: "constructor" }), "fails"],
    ["key prototype", textField({ key: "prototype" }), "fails"],
    ["key Constructor", textField({ key: "Constructor" }), true],
    ["key with line feed", textField({ key: "name\n" }), "fails"],
    ["empty label", textField({ label: "" }), "fails"],
    ["label of 200", textField({ label: "l".repeat(200) }), true],
    ["label of 201", textField({ label: "l".repeat(201) }), "fails"],
    ["label of 100 astral characters", textField({ label: ASTRAL.repeat(100) }), true],
    ["label of 101 astral characters", textField({ label: ASTRAL.repeat(101) }), "fails"],
    ["unknown type", textField({ type: "date" }), "fails"],
    ["type in capitals", textField({ type: "Text" }), "fails"],
    ["required as text", textField({ required: "true" }), "fails"],
    ["extra field", textField({ hint: "x" }), "fails"],
    ["select without options", textField({ type: "select" }), "select_options_required"],
    ["text with options", textField({ options: ["a"] }), "options_only_for_select"],
    ["50 options", textField({ type: "select", options: Array.from({ length: 50 }, (_, i) => `o${i}`) }), true],
    ["51 options", textField({ type: "select", options: Array.from({ length: 51 }, (_, i) => `o${i}`) }), "fails"],
    ["no options", textField({ type: "select", options: [] }), "fails"],
    ["empty option", textField({ type: "select", options: ["a", ""] }), "fails"],
    ["option of 201", textField({ type: "select", options: ["o".repeat(201)] }), "fails"],
    ["equal options", textField({ type: "select", options: ["a", "b", "a"] }), "duplicate_options"],
    ["text with min", textField({ min: 1 }), "bounds_only_for_number"],
    ["text with max", textField({ max: 1 }), "bounds_only_for_number"],
    ["number min > max", textField({ type: "number", min: 5, max: 1 }), "invalid_number_bounds"],
    ["number min = max", textField({ type: "number", min: 5, max: 5 }), true],
    ["number bounds fractional", textField({ type: "number", min: -0.5, max: 0.5 }), true],
    ["boolean with maxLength", textField({ type: "boolean", maxLength: 3 }), "length_only_for_text"],
    ["select with minLength", textField({ type: "select", options: ["a"], minLength: 1 }), "length_only_for_text"],
    ["number with minLength", textField({ type: "number", minLength: 1 }), "length_only_for_text"],
    ["secret with maxLength", textField({ type: "secret", maxLength: 12 }), true],
    ["minLength 8192 alone", textField({ minLength: 8192 }), true],
    ["minLength 8193", textField({ minLength: 8193 }), "fails"],
    ["maxLength 0", textField({ maxLength: 0 }), "fails"],
    ["maxLength 8192", textField({ maxLength: 8192 }), true],
    ["maxLength 1.5", textField({ maxLength: 1.5 }), "fails"],
    ["minLength 10 > maxLength 5", textField({ minLength: 10, maxLength: 5 }), "invalid_length_bounds"],
    ["minLength = maxLength", textField({ minLength: 5, maxLength: 5 }), true],
    ["optional as null", textField({ minLength: null }), "fails"],
  ]);
});

/**
 * Leaves the fields unchecked, so a broken field can be placed inside an otherwise valid form.
 */
const spec = (fields: unknown[], extra: Record<string, unknown> = {}) => ({ title: "Form", fields, ...extra });
/**
 * Keys run f0, f1 and so on, which keeps them distinct; a repeated key would trip
 * duplicate_field_keys before the count limit could be judged alone.
 */
const fields = (count: number) => Array.from({ length: count }, (_, i) => textField({ key: `f${i}` }));

test("forms: field count, keys, time to live and size", () => {
  // Duplicate detection looks at the key alone: the two clashing fields have different labels and
  // are still refused. A bad field inside a form surfaces its own rule's message, here
  // select_options_required. The time to live takes whole minutes from 5 to 1440, which is one
  // day.
  checkSchemaTable(UserInputSpecSchema, [
    ["one field", spec(fields(1)), true],
    ["20 fields", spec(fields(20)), true],
    ["21 fields", spec(fields(21)), "fails"],
    ["no fields", spec([]), "fails"],
    ["duplicate keys", spec([textField(), textField({ label: "Other" })]), "duplicate_field_keys"],
    ["ttl 5", spec(fields(1), { ttlMinutes: 5 }), true],
    ["ttl 1440", spec(fields(1), { ttlMinutes: 1440 }), true],
    ["ttl 4", spec(fields(1), { ttlMinutes: 4 }), "fails"],
    ["ttl 1441", spec(fields(1), { ttlMinutes: 1441 }), "fails"],
    ["ttl 5.5", spec(fields(1), { ttlMinutes: 5.5 }), "fails"],
    ["unlisted field", spec(fields(1), { submitLabel: "Send" }), "fails"],
    ["invalid field inside", spec([textField({ type: "select" })]), "select_options_required"],
    ["empty title", spec(fields(1), { title: "" }), "fails"],
    ["description of 2000", spec(fields(1), { description: "d".repeat(2000) }), true],
    ["description of 2001", spec(fields(1), { description: "d".repeat(2001) }), "fails"],
  ]);
});

test("a form exactly at 32768 compact bytes passes and one byte more is too large", () => {
  // Builds a form whose compact JSON is 32768 plus extraBytes bytes long, using the description as
  // filler.
  const build = (extraBytes: number) => {
    // Uses the maximum of 20 fields and 50 options to get near the size limit without breaking
    // another rule. The two-digit prefixes keep keys and options distinct, so neither duplicate
    // rule fires.
    const form = {
      title: "T",
      fields: Array.from({ length: 20 }, (_, i) => ({
        key: `f${String(i).padStart(2, "0")}`, label: "L", type: "select", required: false,
        options: Array.from({ length: 50 }, (_, j) => String(j).padStart(2, "0") + "o".repeat(25)),
      })),
      description: "",
    };
    // Measured while the description is still empty, so its quotes and name are already counted
    // and each added ASCII letter costs exactly one byte. The skeleton takes 31461 bytes, which
    // leaves 1307 letters for the exact form and 1308 for the larger one.
    const room = 32_768 + extraBytes - Buffer.byteLength(JSON.stringify(form));
    // The filler must stay within the description's own limit of 2000. Otherwise the larger form
    // could be refused for its description and the test would say nothing about total size.
    // Changing the field or option sizes above can break this.
    assert.ok(room >= 0 && room <= 2000, String(room));
    form.description = "d".repeat(room);
    return form;
  };
  const exact = build(0);
  // Confirms the arithmetic before the schema is asked, so a wrong fixture is not mistaken for a
  // wrong limit.
  assert.equal(Buffer.byteLength(JSON.stringify(exact)), 32_768);
  assert.ok(UserInputSpecSchema.safeParse(exact).success);
  const over = build(1);
  const result = UserInputSpecSchema.safeParse(over);
  // Looks for the message among the issues instead of expecting a fixed number of them.
  assert.ok(!result.success && result.error.issues.some((issue) => issue.message === "spec_too_large"));
});

/**
 * The default values match the one text field of the embedded form. An override of values replaces
 * the whole object instead of merging into it.
 */
const fileRecord = (extra: Record<string, unknown> = {}) => ({
  version: 1,
  tenant: "acme",
  projectId: UUID,
  threadId: UUID,
  requestId: UUID,
  submittedAt: "2026-12-31T08:00:00.123Z",
  spec: spec([textField()]),
  values: { name: "Ada" },
  ...extra,
});

test("submitted files: version, identifiers, time and values", () => {
  // The schema checks the kind and length of values but not their fit to the embedded form: keys a
  // and b pass although the form only has name. Matching values to fields is the work of
  // validateUserInputValues. Text is limited to 8192 UTF-16 units, so 4097 astral characters, 8194
  // units, fail. Identifiers need their dashes, but neither letter case nor the version digit
  // matters.
  checkSchemaTable(UserInputFileSchema, [
    ["valid", fileRecord(), true],
    ["version 2", fileRecord({ version: 2 }), "fails"],
    ["nested object value", fileRecord({ values: { name: { first: "Ada" } } }), "fails"],
    ["list value", fileRecord({ values: { name: ["Ada"] } }), "fails"],
    ["null value", fileRecord({ values: { name: null } }), "fails"],
    ["text of 8192", fileRecord({ values: { name: "x".repeat(8192) } }), true],
    ["text of 8193", fileRecord({ values: { name: "x".repeat(8193) } }), "fails"],
    ["4097 astral characters", fileRecord({ values: { name: ASTRAL.repeat(4097) } }), "fails"],
    ["number and boolean values", fileRecord({ values: { a: 1.5, b: false } }), true],
    ["without submittedAt", (({ submittedAt: _, ...rest }) => rest)(fileRecord()), "fails"],
    ["upper-case UUID", fileRecord({ projectId: UUID.toUpperCase() }), true],
    ["UUID without dashes", fileRecord({ threadId: UUID.replaceAll("-", "") }), "fails"],
    ["UUID of any version", fileRecord({ requestId: "00000000-0000-0000-0000-000000000000" }), true],
    ["empty tenant", fileRecord({ tenant: "" }), "fails"],
    ["tenant of 256", fileRecord({ tenant: "t".repeat(256) }), true],
    ["tenant of 257", fileRecord({ tenant: "t".repeat(257) }), "fails"],
    ["extra field", fileRecord({ note: "x" }), "fails"],
  ]);
});

/**
 * Defaults to a write command with content; the action and the other fields are overridden per
 * case.
 */
const command = (extra: Record<string, unknown> = {}) => ({
  commandId: UUID,
  tenant: "acme",
  projectId: UUID,
  threadId: UUID,
  inputRequestId: UUID,
  action: "write",
  expiresAt: "2026-12-31T09:00:00Z",
  content: "{}",
  ...extra,
});

test("desktop commands: action, fields, expiry form and content size", () => {
  // Removes the property altogether, which is a different case from the null content tested below.
  const { content: _, ...withoutContent } = command();
  // Content is optional whatever the action, so code that receives a parsed write command cannot
  // assume it is there. The expiry must be UTC with a capital Z, include seconds and name a real
  // calendar day: 2028 has a 29 February, but 2100 does not, being divisible by 100 and not by
  // 400. The content limit is tested at 131072; 65537 astral characters are 131074 UTF-16 units
  // and fail.
  checkSchemaTable(UserInputDesktopCommandSchema, [
    ["write", command(), true],
    ["revoke with content", command({ action: "revoke" }), true],
    ["write without content", withoutContent, true],
    ["other action", command({ action: "delete" }), "fails"],
    ["action in capitals", command({ action: "Write" }), "fails"],
    ["extra field", command({ priority: 1 }), "fails"],
    ["offset instead of Z", command({ expiresAt: "2026-12-31T09:00:00+00:00" }), "fails"],
    ["lower-case z", command({ expiresAt: "2026-12-31T09:00:00z" }), "fails"],
    ["without seconds", command({ expiresAt: "2026-12-31T09:00Z" }), "fails"],
    ["long fraction", command({ expiresAt: "2026-12-31T09:00:00.123456789Z" }), true],
    ["empty fraction", command({ expiresAt: "2026-12-31T09:00:00.Z" }), "fails"],
    ["30 February", command({ expiresAt: "2026-02-30T09:00:00Z" }), "fails"],
    ["29 February of a leap year", command({ expiresAt: "2028-02-29T09:00:00Z" }), true],
    ["29 February of 2100", command({ expiresAt: "2100-02-29T09:00:00Z" }), "fails"],
    ["hour 24", command({ expiresAt: "2026-12-31T24:00:00Z" }), "fails"],
    ["content of 131072", command({ content: "c".repeat(131_072) }), true],
    ["content of 131073", command({ content: "c".repeat(131_073) }), "fails"],
    ["content of 65537 astral characters", command({ content: ASTRAL.repeat(65_537) }), "fails"],
    ["content null", command({ content: null }), "fails"],
    ["bad commandId", command({ commandId: "command-1" }), "fails"],
  ]);
});

test("desktop results: success or failure, never both", () => {
  // A success has ok true with a state, and a failure has only err. An object with ok false is
  // refused even when it carries err, so a reader should tell the two apart by the presence of
  // err, not by a false ok.
  checkSchemaTable(UserInputDesktopResultSchema, [
    ["saved without path", { ok: true, state: "saved" }, true],
    ["revoked", { ok: true, state: "revoked" }, true],
    ["saved with path", { ok: true, state: "saved", filePath: "/tmp/x.json" }, true],
    ["path of 4096", { ok: true, state: "saved", filePath: "p".repeat(4096) }, true],
    ["path of 4097", { ok: true, state: "saved", filePath: "p".repeat(4097) }, "fails"],
    ["empty path", { ok: true, state: "saved", filePath: "" }, "fails"],
    ["ok false", { ok: false, state: "saved" }, "fails"],
    ["ok false with err", { ok: false, err: "user_input_file_failed" }, "fails"],
    ["other state", { ok: true, state: "written" }, "fails"],
    ["error", { err: "user_input_expired" }, true],
    ["empty err", { err: "" }, "fails"],
    ["err of 100", { err: "e".repeat(100) }, true],
    ["err of 101", { err: "e".repeat(101) }, "fails"],
    ["both", { ok: true, state: "saved", err: "user_input_expired" }, "fails"],
  ]);
  // Checks the parsed output as well as acceptance: the optional filePath must survive parsing.
  const parsed = UserInputDesktopResultSchema.parse({ ok: true, state: "saved", filePath: "/tmp/a.json" });
  assert.deepEqual(parsed, { ok: true, state: "saved", filePath: "/tmp/a.json" });
});

/**
 * Parsing throws on an invalid form, so a mistake in a fixture stops the test here instead of
 * showing up as a puzzling validator answer.
 */
function form(...formFields: Array<Record<string, unknown>>): UserInputSpec {
  return UserInputSpecSchema.parse(spec(formFields));
}

test("values: shape, unknown keys and the first failing field", () => {
  // One required text field followed by one optional number with a minimum, so both missing and
  // out-of-range values can be tried and the field order matters.
  const single = form(textField(), textField({ key: "age", label: "Age", type: "number", required: false, min: 5 }));
  // An array is an object to typeof, so it needs its own refusal next to null and the primitives.
  for (const raw of [null, [], "Ada", 5, true, undefined]) {
    assert.deepEqual(validateUserInputValues(single, raw), { ok: false, err: "invalid_values" }, JSON.stringify(raw));
  }
  // The unknown key wins over the missing required field.
  assert.deepEqual(validateUserInputValues(single, { other: "x" }), { ok: false, err: "unknown_field" });
  // JSON.parse creates __proto__ as an own property, as a submitted body would. In an object
  // literal the same key would address the prototype, and no unknown key would be there to find.
  assert.deepEqual(validateUserInputValues(single, JSON.parse('{"name":"Ada","__proto__":"x"}')), { ok: false, err: "unknown_field" });
  // With no unknown key present, the missing required field decides the answer and is named in it.
  assert.deepEqual(validateUserInputValues(single, {}), { ok: false, err: "invalid_field", field: "name" });
  // An empty text in an optional field counts as not given: it raises no error, and the key is
  // left out of the accepted values.
  assert.deepEqual(validateUserInputValues(single, { name: "Ada", age: "" }), { ok: true, values: { name: "Ada" } });
  // Null is not treated like the empty text; even an optional field refuses it.
  assert.deepEqual(validateUserInputValues(single, { name: "Ada", age: null }), { ok: false, err: "invalid_field", field: "age" });
  // Both fail: the answer names the first in the form's order, whatever the order of the given keys.
  assert.deepEqual(validateUserInputValues(single, { age: 1, name: 7 }), { ok: false, err: "invalid_field", field: "name" });
  // Accepted values come back in the form's order.
  const accepted = validateUserInputValues(single, { age: 5, name: "Ada" });
  // Also narrows the union type, so that values can be read on the next line.
  assert.ok(accepted.ok);
  // The keys are compared as a list because deepEqual on two objects ignores the order of their
  // properties.
  assert.deepEqual(Object.keys(accepted.values), ["name", "age"]);
  // A field named like a prototype member does not see the prototype's value.
  const named = form(textField({ key: "toString", required: false }));
  // The empty object inherits a toString function. Were that read as the submitted value, the
  // answer would be an invalid field, not an empty set of values.
  assert.deepEqual(validateUserInputValues(named, {}), { ok: true, values: {} });
});

test("values: each field type at its edges", () => {
  // The first element holds overrides for a required text field with the key name, so an empty
  // object means plain text.
  type ValueCase = [field: Record<string, unknown>, value: unknown, accepted: boolean];
  const number = { type: "number", min: 5, max: 10 };
  // Text is capped at 8192 units even without a maxLength: 4096 astral characters fit exactly, and
  // one more letter fails. A line break counts towards the length, so "a\nb" is 3 long and exceeds
  // 2. Values are not converted between types, so "7" is no number and 1 is no boolean. A url must
  // be absolute with http or https in either letter case, and options match by exact case.
  const cases: ValueCase[] = [
    [number, 5, true],
    [number, 10, true],
    [number, 4.999, false],
    [number, 10.5, false],
    [number, "7", false],
    [number, true, false],
    [{ type: "number" }, -1e300, true],
    [{ type: "boolean" }, false, true],
    [{ type: "boolean" }, "true", false],
    [{ type: "boolean" }, 1, false],
    [{}, "x".repeat(8192), true],
    [{}, "x".repeat(8193), false],
    [{}, ASTRAL.repeat(4096), true],
    [{}, ASTRAL.repeat(4096) + "x", false],
    [{}, 5, false],
    [{ minLength: 3, maxLength: 4 }, "ab", false],
    [{ minLength: 3, maxLength: 4 }, "abc", true],
    [{ minLength: 3, maxLength: 4 }, "abcde", false],
    [{ type: "textarea", maxLength: 2 }, "a\nb", false],
    [{ type: "secret", maxLength: 3 }, "abc", true],
    [{ type: "email" }, "ada@example.com", true],
    [{ type: "email" }, "ada@", false],
    [{ type: "email" }, "not an address", false],
    [{ type: "url" }, "https://example.com/a?b=c", true],
    [{ type: "url" }, "HTTPS://EXAMPLE.COM", true],
    [{ type: "url" }, "http://localhost:3000", true],
    [{ type: "url" }, "ftp://example.com", false],
    [{ type: "url" }, "javascript:alert(1)", false],
    [{ type: "url" }, "example.com/path", false],
    [{ type: "url" }, "/relative", false],
    [{ type: "select", options: ["Red", "Blue"] }, "Red", true],
    [{ type: "select", options: ["Red", "Blue"] }, "red", false],
    [{ type: "select", options: ["Red", "Blue"] }, "Green", false],
  ];
  for (const [extra, value, accepted] of cases) {
    const single = form(textField({ ...extra }));
    const answer = validateUserInputValues(single, { name: value });
    // The value is cut to 40 characters because some cases are thousands of characters long.
    assert.equal(answer.ok, accepted, `${JSON.stringify(extra)} ${JSON.stringify(value).slice(0, 40)}`);
    // Accepted values must come back unchanged; the upper-case address, for instance, is not
    // normalised.
    if (accepted) assert.deepEqual(answer, { ok: true, values: { name: value } });
    else assert.deepEqual(answer, { ok: false, err: "invalid_field", field: "name" });
  }
  // The empty text counts as missing for every type.
  const optionalNumber = form(textField({ type: "number", required: false }));
  // Without the empty-text rule, "" would fail as a non-number. Here it is dropped because the
  // field is optional.
  assert.deepEqual(validateUserInputValues(optionalNumber, { name: "" }), { ok: true, values: {} });
  const requiredNumber = form(textField({ type: "number" }));
  // The same input is refused once the field is required.
  assert.deepEqual(validateUserInputValues(requiredNumber, { name: "" }), { ok: false, err: "invalid_field", field: "name" });
});

test("values: the total size bound counts the accepted values' compact JSON", () => {
  // Text fields without their own maxLength, so a value of 8192 is individually valid and only the
  // total can fail.
  const wide = (count: number) => form(...Array.from({ length: count }, (_, i) => textField({ key: `k${i}` })));
  const values = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, "x".repeat(8192)]));
  // Each entry takes 8199 bytes: 4 for the quoted key, 1 for the colon and 8194 for the quoted
  // text. Seven entries give 57393, plus 6 commas and 2 braces makes 57401.
  assert.equal(Buffer.byteLength(JSON.stringify(values(7))), 57_401);
  assert.equal(validateUserInputValues(wide(7), values(7)).ok, true);
  // Eight entries give 65592, plus 7 commas and 2 braces makes 65601, which is over the bound
  // although each value is within its own limit.
  assert.equal(Buffer.byteLength(JSON.stringify(values(8))), 65_601);
  assert.deepEqual(validateUserInputValues(wide(8), values(8)), { ok: false, err: "values_too_large" });
  // Exactly at the bound: multi-byte characters count in UTF-8.
  const eight = values(8);
  // Shortens the last value by exactly the excess over the bound; each ASCII letter removed saves
  // one byte.
  eight.k7 = "x".repeat(8192 - (65_601 - USER_INPUT_MAX_BYTES));
  assert.equal(Buffer.byteLength(JSON.stringify(eight)), USER_INPUT_MAX_BYTES);
  assert.equal(validateUserInputValues(wide(8), eight).ok, true);
  // Adds one character but two bytes in UTF-8, so the JSON ends two bytes over the bound while the
  // field itself stays within its length limit.
  eight.k7 += "é";
  assert.deepEqual(validateUserInputValues(wide(8), eight), { ok: false, err: "values_too_large" });
});

test("storage paths: plain relative segments only", () => {
  // Segments may start with a letter or an underscore, but a leading dot or hyphen is refused,
  // which covers "..", "." and ".git" alike. Empty segments fail too, whether from a leading,
  // trailing or doubled slash. Backslashes and the accented letter are refused, and the whole path
  // may be 1024 long.
  const cases: Array<[string, boolean]> = [
    ["", false],
    ["a", true],
    ["tenant/project_1/v1.2-x", true],
    ["_hidden/a", true],
    ["/abs", false],
    ["trailing/", false],
    ["a//b", false],
    ["a/../b", false],
    ["..", false],
    [".", false],
    ["a/.git", false],
    ["a/-x", false],
    ["a\\b", false],
    ["caf\u00e9", false],
    ["a".repeat(1024), true],
    ["a".repeat(1025), false],
  ];
  for (const [value, expected] of cases) assert.equal(isSafeProjectStoragePath(value), expected, JSON.stringify(value.slice(0, 40)));
});
