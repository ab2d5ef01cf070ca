// Request data as the cloud client reads it: the kit's one reader, with the
// few kinds it lacks (required members, ids, times). A member that is
// missing or of another kind fails with a type error naming the topic.
import { requestData } from "../../core/service_kit";
import { kindOf, type MapReader } from "../../core/util/read";

export class Fields {
  private constructor(
    readonly topic: string,
    readonly r: MapReader,
  ) {}

  /** Absent data reads as an empty map; data that is not a map fails. */
  static of(data: unknown, topic: string): Fields {
    return new Fields(topic, requestData(data, topic));
  }

  fail(key: string, expected: string, got: unknown): never {
    throw new TypeError(`${this.topic}: "${key}" must be ${expected}, got ${kindOf(got)}`);
  }

  raw(key: string): unknown {
    return this.r.raw(key);
  }

  text(key: string): string {
    return this.r.text(key) ?? this.fail(key, "text", null);
  }

  optText(key: string): string | null {
    return this.r.text(key);
  }

  int(key: string): number {
    return this.r.int(key) ?? this.fail(key, "an integer", null);
  }

  optInt(key: string): number | null {
    return this.r.int(key);
  }

  /** An id placed in a path: a whole number or a text. */
  id(key: string): string | number {
    const v = this.r.raw(key);
    if (typeof v === "string" || (typeof v === "number" && Number.isInteger(v))) return v;
    return this.fail(key, "an id", v);
  }

  /** Absent counts as false. */
  flag(key: string): boolean {
    return this.r.bool(key) ?? false;
  }

  list(key: string): unknown[] {
    return this.r.list(key) ?? this.fail(key, "a list", null);
  }

  textList(key: string): string[] {
    return this.r.textList(key) ?? this.fail(key, "a list", null);
  }

  optBytes(key: string): Uint8Array | null {
    return this.r.bytes(key);
  }

  /** Whole seconds since the epoch of a time value (a `DateTime` or a `Date`), or null. */
  optUnixSeconds(key: string): number | null {
    const v = this.r.raw(key);
    if (v === null) return null;
    if (v instanceof Date) {
      const ms = v.getTime();
      if (Number.isNaN(ms)) this.fail(key, "a time", v);
      return Math.trunc(ms / 1000);
    }
    if (typeof v === "object") {
      const us = (v as { microsecondsSinceEpoch?: unknown }).microsecondsSinceEpoch;
      if (typeof us === "number") return Math.trunc(us / 1_000_000);
    }
    return this.fail(key, "a time", v);
  }
}
