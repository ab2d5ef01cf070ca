// The one reader of request data: each member read with its type, or a type
// error that names the member and what it held.
import { isPlainMap, type JsonMap, kindOf } from "../../data/record_util";
import type { Message } from "../../pubsub_base";

export function _data(msg: Message, optional = false): JsonMap {
  const d: unknown = msg.data;
  if ((d === null || d === undefined) && optional) return {};
  if (isPlainMap(d)) return d;
  if (d instanceof Map) return Object.fromEntries(d) as JsonMap;
  throw new TypeError(`Request data: expected a map, got ${kindOf(d)}`);
}

export function _typeError(key: string, expected: string, v: unknown): TypeError {
  return new TypeError(`"${key}": expected ${expected}, got ${kindOf(v)}`);
}

export function _text(d: JsonMap, key: string): string {
  const v = d[key];
  if (typeof v !== "string") throw _typeError(key, "text", v);
  return v;
}

export function _optText(d: JsonMap, key: string): string | null {
  const v = d[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== "string") throw _typeError(key, "text", v);
  return v;
}

export function _int(d: JsonMap, key: string): number {
  const v = d[key];
  if (typeof v !== "number" || !Number.isInteger(v)) throw _typeError(key, "an integer", v);
  return v;
}

export function _optInt(d: JsonMap, key: string): number | null {
  const v = d[key];
  if (v === null || v === undefined) return null;
  return _int(d, key);
}

/** An id placed in a path: a whole number or a text. */
export function _id(d: JsonMap, key: string): string | number {
  const v = d[key];
  if (typeof v === "string" || (typeof v === "number" && Number.isInteger(v))) return v;
  throw _typeError(key, "an id", v);
}

export function _optBool(d: JsonMap, key: string): boolean {
  const v = d[key];
  if (v === null || v === undefined) return false;
  if (typeof v !== "boolean") throw _typeError(key, "a boolean", v);
  return v;
}

export function _list(d: JsonMap, key: string): unknown[] {
  const v = d[key];
  if (!Array.isArray(v)) throw _typeError(key, "a list", v);
  return v;
}

export function _textList(d: JsonMap, key: string): string[] {
  const l = _list(d, key);
  for (const x of l) if (typeof x !== "string") throw _typeError(`${key}[]`, "text", x);
  return l as string[];
}

export function _optBytes(d: JsonMap, key: string): Uint8Array | null {
  const v = d[key];
  if (v === null || v === undefined) return null;
  if (v instanceof Uint8Array) return v;
  if (Array.isArray(v) && v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255))
    return Uint8Array.from(v);
  throw _typeError(key, "bytes", v);
}

/** Whole seconds since the epoch of a time value (a `DateTime` or a `Date`), or null. */
export function _optUnixSeconds(d: JsonMap, key: string): number | null {
  const v = d[key];
  if (v === null || v === undefined) return null;
  if (v instanceof Date) {
    const ms = v.getTime();
    if (Number.isNaN(ms)) throw _typeError(key, "a time", v);
    return Math.trunc(ms / 1000);
  }
  if (typeof v === "object") {
    const us = (v as { microsecondsSinceEpoch?: unknown }).microsecondsSinceEpoch;
    if (typeof us === "number") return Math.trunc(us / 1_000_000);
  }
  throw _typeError(key, "a time", v);
}
