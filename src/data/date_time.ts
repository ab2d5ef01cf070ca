// A point in time with microseconds and a zone kind (UTC or the machine's
// local time), which `Date` lacks. Kept as whole milliseconds since the epoch
// plus the microseconds within that millisecond, so every `Date` instant stays
// exact.
import { FormatException } from "./record_util";

const US_PER_MS = 1000;

function floorMod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

function yearText(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return (y < 0 ? "-" : "+") + pad(Math.abs(y), 6);
}

const ISO =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

let _anchorWall = Number.NaN;
let _anchorPerf = 0;
let _lastNowUs = Number.NEGATIVE_INFINITY;

export class DateTime {
  private constructor(
    /** Whole milliseconds since the epoch. */
    private readonly _ms: number,
    /** Microseconds within that millisecond, 0 to 999. */
    private readonly _us: number,
    readonly isUtc: boolean,
  ) {
    if (!Number.isFinite(_ms) || Math.abs(_ms) > 8.64e15) throw new RangeError("DateTime out of range");
  }

  /**
   * The current time, local. `Date.now()` gives the millisecond; the
   * high-resolution clock, anchored to it, the microseconds within it.
   * Never goes back within a millisecond; follows the wall clock when that jumps.
   */
  static now(): DateTime {
    const wall = Date.now();
    const perf = performance.now();
    let sub = perf - _anchorPerf + _anchorWall - wall;
    if (!(sub >= 0 && sub < 1)) {
      _anchorWall = wall;
      _anchorPerf = perf;
      sub = 0;
    }
    let us = wall * US_PER_MS + Math.floor(sub * US_PER_MS);
    if (us < _lastNowUs && _lastNowUs - us < US_PER_MS) us = _lastNowUs;
    _lastNowUs = us;
    return DateTime.fromMicrosecondsSinceEpoch(us);
  }

  static fromMicrosecondsSinceEpoch(us: number, isUtc = false): DateTime {
    if (!Number.isInteger(us)) throw new RangeError("microseconds must be an integer");
    const ms = Math.floor(us / US_PER_MS);
    return new DateTime(ms, floorMod(us, US_PER_MS), isUtc);
  }

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    if (!Number.isInteger(ms)) throw new RangeError("milliseconds must be an integer");
    return new DateTime(ms, 0, isUtc);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return new DateTime(date.getTime(), 0, isUtc);
  }

  /**
   * Parses ISO-8601 text. A trailing "Z" or a zone offset gives a UTC time, no
   * zone designator a local one. Fractional seconds beyond the microsecond
   * are cut off.
   */
  static parse(text: string): DateTime {
    const m = ISO.exec(text);
    if (!m) throw new FormatException(`Invalid date format ${JSON.stringify(text)}`);
    const [, ys, mos, ds, hs, mis, ss, frac, z, sign, ohs, omis] = m;
    const year = Number(ys);
    const month = Number(mos);
    const day = Number(ds);
    const hour = Number(hs ?? 0);
    const minute = Number(mis ?? 0);
    const second = Number(ss ?? 0);
    const fracDigits = (frac ?? "").slice(0, 6).padEnd(6, "0");
    const ms = Number(fracDigits.slice(0, 3));
    const us = Number(fracDigits.slice(3));
    const offH = Number(ohs ?? 0);
    const offM = Number(omis ?? 0);
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59 ||
      offH > 23 ||
      offM > 59
    ) {
      throw new FormatException(`Invalid date format ${JSON.stringify(text)}`);
    }
    const d = new Date(0);
    if (z !== undefined || sign !== undefined) {
      d.setUTCFullYear(year, month - 1, day);
      d.setUTCHours(hour, minute, second, ms);
      const offset = (sign === "-" ? -1 : 1) * (offH * 60 + offM) * 60_000;
      return new DateTime(d.getTime() - offset, us, true);
    }
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return new DateTime(d.getTime(), us, false);
  }

  /** `parse`, or null for text that is not ISO-8601. */
  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch {
      return null;
    }
  }

  get millisecondsSinceEpoch(): number {
    return this._ms;
  }

  /** Exact within about 285 years of 1970. */
  get microsecondsSinceEpoch(): number {
    return this._ms * US_PER_MS + this._us;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this._ms, this._us, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this._ms, this._us, false) : this;
  }

  toDate(): Date {
    return new Date(this._ms);
  }

  /** Microseconds from `other` to this time (positive when this one is later). */
  difference(other: DateTime): number {
    return (this._ms - other._ms) * US_PER_MS + (this._us - other._us);
  }

  /** This time moved by a number of microseconds, keeping its zone kind. */
  add(microseconds: number): DateTime {
    if (!Number.isInteger(microseconds)) throw new RangeError("microseconds must be an integer");
    const us = this._us + microseconds;
    const carry = Math.floor(us / US_PER_MS);
    return new DateTime(this._ms + carry, floorMod(us, US_PER_MS), this.isUtc);
  }

  compareTo(other: DateTime): number {
    return Math.sign(this.difference(other));
  }

  isBefore(other: DateTime): boolean {
    return this.difference(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.difference(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this._ms === other._ms && this._us === other._us;
  }

  /** Same moment and same zone kind. */
  equals(other: unknown): boolean {
    return other instanceof DateTime && this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }

  hashCode(): number {
    return ((Math.imul(this._ms | 0, 31) + this._us) ^ (this.isUtc ? 1 : 0)) >>> 0;
  }

  private get _date(): Date {
    return new Date(this._ms);
  }

  get year(): number {
    return this.isUtc ? this._date.getUTCFullYear() : this._date.getFullYear();
  }
  /** 1 to 12. */
  get month(): number {
    return (this.isUtc ? this._date.getUTCMonth() : this._date.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this._date.getUTCDate() : this._date.getDate();
  }
  get hour(): number {
    return this.isUtc ? this._date.getUTCHours() : this._date.getHours();
  }
  get minute(): number {
    return this.isUtc ? this._date.getUTCMinutes() : this._date.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this._date.getUTCSeconds() : this._date.getSeconds();
  }
  get millisecond(): number {
    return floorMod(this._ms, US_PER_MS);
  }
  get microsecond(): number {
    return this._us;
  }

  /**
   * "2024-03-05T07:08:09.012" plus "345" when the microseconds are not zero,
   * and "Z" for a UTC time.
   */
  toIso8601String(): string {
    const frac = pad(this.millisecond, 3) + (this._us === 0 ? "" : pad(this._us, 3));
    return (
      `${yearText(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${frac}` +
      (this.isUtc ? "Z" : "")
    );
  }

  toJSON(): string {
    return this.toIso8601String();
  }

  toString(): string {
    return this.toIso8601String();
  }
}
