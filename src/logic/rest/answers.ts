// Reading the cloud's answers: the members of "result" an endpoint answers.

import { redact } from "../../core/util/redact";
import { isPlainMap, type JsonMap, kindOf } from "../../data/record_util";
import { describe } from "../../pubsub_base";

/** The text of a body for error texts, with its secrets masked. */
export function _bodyText(body: unknown): string {
  // Masking must come before describe: once the body is a text, its members can no longer be
  // masked by name.
  return describe(redact(body));
}

/**
 * The common entry to every member reader below. A missing, null or list "result" throws, and the
 * text gives the kind found, not the content.
 */
export function _result(body: unknown): JsonMap {
  if (!isPlainMap(body)) throw new TypeError(`Answer body: expected a map, got ${kindOf(body)}`);
  const r = body.result;
  if (!isPlainMap(r)) throw new TypeError(`Answer "result": expected a map, got ${kindOf(r)}`);
  return r;
}

export function _member(body: unknown, key: string): unknown {
  const r = _result(body);
  // Tests for presence, not for a value: a "result" of {"url": null} passes and gives null.
  // Callers that need a certain type use _memberList or _memberOf.
  if (!(key in r)) throw new TypeError(`Answer "result"."${key}" is missing`);
  return r[key];
}

/**
 * Checks the list itself but not its entries, which is why they are typed unknown. An empty list
 * is a valid answer.
 */
export function _memberList(body: unknown, key: string): unknown[] {
  const v = _member(body, key);
  if (!Array.isArray(v)) throw new TypeError(`Answer "result"."${key}": expected a list, got ${kindOf(v)}`);
  return v;
}

/**
 * The predicate decides and also gives the return type; kind is only the wording for the error
 * text, so the two must be kept in step by hand.
 */
export function _memberOf<T>(body: unknown, key: string, kind: string, ok: (v: unknown) => v is T): T {
  const v = _member(body, key);
  if (!ok(v)) throw new TypeError(`Answer "result"."${key}": expected ${kind}, got ${kindOf(v)}`);
  return v;
}

export const isText = (v: unknown): v is string => typeof v === "string";
/**
 * Accepts 3 and also 3.0, which are the same number in JavaScript, and refuses 2.5, NaN and the
 * infinities.
 */
export const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);
export const isBool = (v: unknown): v is boolean => typeof v === "boolean";

/**
 * Throws when a body carries an error although its status was fine. Call it before reading
 * "result", so that the cloud's own error is what gets reported.
 */
export function _checkBody(body: unknown, label: string): void {
  // Only null and undefined mean "no error"; an empty text, 0 or false in that member still
  // throws. A body that is not a map passes here and is refused later by whichever reader needs a
  // map.
  if (isPlainMap(body) && body.error !== null && body.error !== undefined) {
    throw new Error(`Error on ${label} body: body=${_bodyText(body)}`);
  }
}
