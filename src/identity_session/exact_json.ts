import { isInteger, parse, stringify } from "lossless-json";

/**
 * Decodes JSON text (RFC 8259) with every integer number as an exact `bigint` and every other number
 * (a fraction or an exponent) as a `number`, so ids beyond 2^53 survive and "1.0" is told apart
 * from "1". A later duplicate key replaces an earlier one, as in `JSON.parse`. Throws a SyntaxError
 * for text that is not JSON.
 * @example parseJsonExact('{"id":18446744073709551615}') // { id: 18446744073709551615n }
 */
export function parseJsonExact(text: string): unknown {
  return parse(text, null, {
    parseNumber: (digits: string) => (isInteger(digits) ? BigInt(digits) : Number.parseFloat(digits)),
    onDuplicateKey: ({ newValue }) => newValue,
  });
}

/** Encodes a value as compact JSON; `bigint` values are written as plain JSON numbers. */
export function stringifyJsonCompact(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError("value has no JSON form");
  return text;
}

/** Requires a JSON object (not an array, not null); answers it as a record. */
export function asObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} must be a JSON object, got ${describe(value)}`);
  }
  return value as Record<string, unknown>;
}

/** Requires a JSON array. */
export function asArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} must be a JSON array, got ${describe(value)}`);
  return value;
}

/** Requires an integer number (as `parseJsonExact` gives it: a `bigint`). */
export function asInteger(value: unknown, field: string): bigint {
  if (typeof value !== "bigint") throw new TypeError(`"${field}" must be an integer, got ${describe(value)}`);
  return value;
}

/** A text member that may also be null or absent (both answer null). */
export function asOptionalText(value: unknown, field: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${field}" must be a string or null, got ${describe(value)}`);
  return value;
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "string") return `the string ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + "…" : value)}`;
  if (typeof value === "number") return `the number ${value}`;
  return typeof value;
}
