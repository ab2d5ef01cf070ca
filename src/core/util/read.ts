// Reading maps of outside data (bus messages, JSON, MessagePack) with kind
// checks that name the key and the kind, never the value.

/** A map as records read and write it: JSON objects, decoded MessagePack maps. */
export type JsonMap = Record<string, unknown>;

/** The kind of a value as error texts name it; never the value itself, which may be a secret. */
export function kindOf(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return "text";
  if (typeof value === "number") return Number.isInteger(value) ? "integer" : "number";
  if (typeof value === "boolean") return "boolean";
  if (value instanceof Uint8Array) return "bytes";
  if (Array.isArray(value)) return "list";
  if (value instanceof Map || isPlainMap(value)) return "map";
  return typeof value === "object" ? (value.constructor?.name ?? "object") : typeof value;
}

export function isPlainMap(value: unknown): value is JsonMap {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A plain map of `value` (a plain object or a `Map` with text keys), or a type error. */
export function asMap(value: unknown, what: string): JsonMap {
  if (isPlainMap(value)) return value;
  if (value instanceof Map) {
    const out: JsonMap = {};
    for (const [k, v] of value) {
      if (typeof k !== "string") throw new TypeError(`${what}: map key of kind ${kindOf(k)}, expected text`);
      out[k] = v;
    }
    return out;
  }
  throw new TypeError(`${what}: expected a map, got ${kindOf(value)}`);
}

/**
 * Reads a record's map key by key: a missing key or null gives null, a value
 * of another kind throws a TypeError naming the record and the key.
 */
export class MapReader {
  readonly map: JsonMap;

  constructor(
    private readonly what: string,
    map: unknown,
  ) {
    this.map = asMap(map, what);
  }

  has(key: string): boolean {
    const v = this.map[key];
    return v !== null && v !== undefined;
  }

  raw(key: string): unknown {
    return this.map[key] ?? null;
  }

  private fail(key: string, expected: string, got: unknown): never {
    throw new TypeError(`${this.what}: "${key}" must be ${expected}, got ${kindOf(got)}`);
  }

  text(key: string): string | null {
    const v = this.map[key];
    if (v === null || v === undefined) return null;
    if (typeof v !== "string") this.fail(key, "text", v);
    return v;
  }

  int(key: string): number | null {
    const v = this.map[key];
    if (v === null || v === undefined) return null;
    if (typeof v !== "number" || !Number.isInteger(v)) this.fail(key, "an integer", v);
    return v;
  }

  bool(key: string): boolean | null {
    const v = this.map[key];
    if (v === null || v === undefined) return null;
    if (typeof v !== "boolean") this.fail(key, "a boolean", v);
    return v;
  }

  list(key: string): unknown[] | null {
    const v = this.map[key];
    if (v === null || v === undefined) return null;
    if (!Array.isArray(v)) this.fail(key, "a list", v);
    return v;
  }

  textList(key: string): string[] | null {
    const list = this.list(key);
    if (list === null) return null;
    return list.map((e, i) => {
      if (typeof e !== "string") this.fail(`${key}[${i}]`, "text", e);
      return e;
    });
  }

  /** Bytes as MessagePack gives them (a byte array) or as a list of integers 0 to 255. */
  bytes(key: string): Uint8Array | null {
    const v = this.map[key];
    if (v === null || v === undefined) return null;
    if (v instanceof Uint8Array) return v;
    if (
      Array.isArray(v) &&
      v.every((b) => typeof b === "number" && Number.isInteger(b) && b >= 0 && b < 256)
    ) {
      return Uint8Array.from(v as number[]);
    }
    return this.fail(key, "bytes", v);
  }

  subMap(key: string): JsonMap | null {
    const v = this.map[key];
    if (v === null || v === undefined) return null;
    if (!isPlainMap(v) && !(v instanceof Map)) this.fail(key, "a map", v);
    return asMap(v, this.what);
  }
}
