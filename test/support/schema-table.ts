// A table of values checked against one schema.
import assert from "node:assert/strict";
import type { z } from "zod";

export type SchemaCase = [name: string, value: unknown, expected: true | string];

/** true: the value passes; "fails": it fails; any other text: it fails with that issue message. */
export function checkSchemaTable(schema: z.ZodType, cases: SchemaCase[]): void {
  for (const [name, value, expected] of cases) {
    const result = schema.safeParse(value);
    if (expected === true) {
      assert.ok(result.success, `${name}: ${JSON.stringify(result.error?.issues)}`);
    } else {
      assert.ok(!result.success, `${name} should fail`);
      if (expected !== "fails") {
        assert.ok(result.error.issues.some((issue) => issue.message === expected), `${name}: ${JSON.stringify(result.error.issues)}`);
      }
    }
  }
}
