// What the records share: reading maps with kind checks, Base64, hashing and
// the text of values in log lines.
import { describe } from "../pubsub_base";

export { base64Decode, base64Encode } from "../core/util/base64";
export { FormatException } from "../core/util/errors";
export { asMap, isPlainMap, type JsonMap, kindOf, MapReader } from "../core/util/read";

function hashOne(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === "string") {
    let h = 0x811c9dc5;
    for (let i = 0; i < value.length; i++) {
      h ^= value.charCodeAt(i);
      h = Math.imul(h, 0x01000193);
    }
    return h >>> 0;
  }
  if (typeof value === "number") return hashOne(String(value));
  if (typeof value === "boolean") return value ? 1231 : 1237;
  if (Array.isArray(value)) return hashValues(...value);
  return hashOne(String(value));
}

/** Combines values into one 32-bit hash; equal value lists give equal hashes. */
export function hashValues(...values: unknown[]): number {
  let h = 17;
  for (const v of values) h = (Math.imul(h, 31) + hashOne(v)) >>> 0;
  return h;
}

/** Element by element; both absent counts as equal, one absent as unequal. */
export function listsEqual<T>(a: readonly T[] | null, b: readonly T[] | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** The text of a value inside a record's text form: "null" for an absent value. */
export function show(value: unknown): string {
  if (value instanceof Set) return `{${[...value].map(show).join(", ")}}`;
  return describe(value);
}
