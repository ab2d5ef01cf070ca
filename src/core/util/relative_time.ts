// How long ago something happened, in one rounded unit ("3 weeks"), the way
// the account screens show a session's last use. Years and months are
// counted on the local calendar, so a span reads the same in any time zone
// between the same two wall-clock times.
import { type AppLocalizations, relativeTimeWords } from "../l10n/l10n";

const MS_MINUTE = 60_000;
const MS_HOUR = 60 * MS_MINUTE;
const MS_DAY = 24 * MS_HOUR;
const MS_WEEK = 7 * MS_DAY;

const NAMES = ["year", "month", "week", "day", "hour", "minute", "second", "millisecond", "microsecond"];

/** A count at or above its unit's mark carries one into the unit above. */
const HALF = [Number.POSITIVE_INFINITY, 6, 2, 4, 12, 30, 30, 500, 500];

/** A leading count that reaches a whole unit above becomes that unit. */
const WHOLE = [Number.POSITIVE_INFINITY, 12, 4, 7, 24, 60, 60, 1000, 1000];

function daysInMonth(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

/** The same wall-clock time `n` calendar years on; 29 February becomes 1 March off leap years. */
function addYears(d: Date, n: number): Date {
  const r = new Date(d.getTime());
  r.setFullYear(d.getFullYear() + n);
  return r;
}

/** The same wall-clock time as many days on as the month `d` stands in has. */
function addMonthLength(d: Date): Date {
  const r = new Date(d.getTime());
  r.setDate(d.getDate() + daysInMonth(d.getFullYear(), d.getMonth()));
  return r;
}

/**
 * The units between two instants, counted forward from the earlier one:
 * years, months, weeks, days, hours, minutes, seconds, milliseconds,
 * microseconds. `Date` carries no microseconds, so that count is 0.
 */
export function spanUnits(aMs: number, bMs: number): number[] {
  const from = Math.min(aMs, bMs);
  const to = Math.max(aMs, bMs);
  let cursor = new Date(from);
  let years = 0;
  for (;;) {
    const next = addYears(new Date(from), years + 1);
    if (next.getTime() > to) break;
    years++;
  }
  cursor = addYears(cursor, years);
  let months = 0;
  for (;;) {
    const next = addMonthLength(cursor);
    if (next.getTime() > to) break;
    cursor = next;
    months++;
  }
  let rest = to - cursor.getTime();
  const take = (unit: number) => {
    const n = Math.floor(rest / unit);
    rest -= n * unit;
    return n;
  };
  const weeks = take(MS_WEEK);
  const days = take(MS_DAY);
  const hours = take(MS_HOUR);
  const minutes = take(MS_MINUTE);
  const seconds = take(1000);
  const ms = take(1);
  return [years, months, weeks, days, hours, minutes, seconds, ms, 0];
}

/** The span between two instants (milliseconds since the epoch) as English text, empty under a second. */
export function relativeSpanText(aMs: number, bMs: number): string {
  if (Math.abs(aMs - bMs) < 1000) return "";
  const u = spanUnits(aMs, bMs);
  const lead = u.findIndex((n) => n !== 0);
  if (lead < 0) return "";
  for (let i = u.length - 1; i > lead; i--) {
    if (u[i]! >= HALF[i]!) {
      u[i] = 0;
      u[i - 1]! += 1;
    }
  }
  let shown = lead;
  if (lead > 0 && u[lead]! >= WHOLE[lead]!) {
    u[lead] = 0;
    shown = lead - 1;
    u[shown] = 1;
  }
  const n = u[shown]!;
  return `${n} ${NAMES[shown]}${n > 1 ? "s" : ""}`;
}

/** A last use given in Unix seconds, seen at `nowMs`, in the language of `l10n`. */
export function formatLastUse(lastUseSeconds: number, nowMs: number, l10n: AppLocalizations): string {
  return relativeTimeWords(relativeSpanText(lastUseSeconds * 1000, nowMs), l10n);
}
