/*
 * Checks the rounding and wording of time spans, running the whole suite once per time zone
 * because years and months are counted on the local calendar. Each run switches the process to its
 * zone before its tests and builds its dates inside them, so that local times resolve in that
 * zone. Short spans are given as milliseconds, longer ones as pairs of local dates, and the last
 * cases go through formatLastUse to cover its input in seconds and the translated words.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppLocalizations } from "../l10n/l10n";
import { formatLastUse, relativeSpanText } from "./relative_time";

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
/**
 * A fixed 24 hours, which differs from a local calendar day when the offset changes.
 */
const D = 24 * H;

const en = AppLocalizations.of("en");
const es = AppLocalizations.of("es");

// Two zones with daylight saving on different dates and opposite hemispheres.
for (const zone of ["Europe/Madrid", "America/Santiago"]) {
  describe(`relative time of a last use, in ${zone}`, () => {
    const saved = process.env.TZ;
    // The zone is set in a hook because describe bodies run while tests are collected: set there,
    // the second zone would already have replaced the first before any test ran.
    beforeAll(() => {
      process.env.TZ = zone;
    });
    afterAll(() => {
      process.env.TZ = saved;
    });

    // If the runtime ignored the TZ setting, the other cases could pass in the wrong zone; this
    // one makes that visible.
    it("runs in the zone it names", () => {
      expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    });

    // The spans are measured back from a fixed local time away from any change of offset.
    const now = () => new Date(2023, 6, 20, 12, 0, 0).getTime();

    // The rows sit on both sides of the rounding marks. For 6 days 12 hours, the 12 hours carry
    // into the days, and the resulting 7 days become "1 week". Likewise 3 weeks 4 days carries to
    // 4 weeks and reads "1 month", while 3 weeks 3 days stays "3 weeks".
    it.each([
      [0.8 * S, ""],
      [0.5 * S, ""],
      [S, "1 second"],
      [45 * S, "45 seconds"],
      [59.6 * S, "1 minute"],
      [89 * S, "1 minute"],
      [90 * S, "2 minutes"],
      [29 * MIN + 29 * S, "29 minutes"],
      [29 * MIN + 30 * S, "30 minutes"],
      [59 * MIN + 30 * S, "1 hour"],
      [11 * H + 29 * MIN, "11 hours"],
      [11 * H + 30 * MIN, "12 hours"],
      [23 * H + 29 * MIN, "23 hours"],
      [23 * H + 40 * MIN, "1 day"],
      [3 * D + 11 * H + 29 * MIN, "3 days"],
      [3 * D + 11 * H + 30 * MIN, "4 days"],
      [6 * D + 12 * H, "1 week"],
      [10 * D, "1 week"],
      [11 * D, "2 weeks"],
      [3 * 7 * D + 3 * D, "3 weeks"],
      [3 * 7 * D + 4 * D, "1 month"],
    ])("%d ms ago reads %j", (span, text) => {
      expect(relativeSpanText(now() - span, now())).toBe(text);
      // no word for past or future: the same text either way round
      expect(relativeSpanText(now() + span, now())).toBe(text);
    });

    // Carries run from the smallest unit up, so they can chain: in 2 months 1 week 4 days, the
    // days make it 2 weeks, which in turn make it 3 months. From 29 February 2020 a full year
    // lands on 1 March 2021, past the end date, so the count is 11 months 4 weeks 2 days; the
    // weeks carry to 12 months, which read "1 year".
    it.each([
      // [from, to, text]: calendar months and years on the local calendar
      ["25 days in a month of 31", [2023, 0, 3, 9], [2023, 0, 28, 9], "1 month"],
      ["a February", [2023, 1, 1], [2023, 2, 1], "1 month"],
      ["two months", [2023, 0, 10, 8], [2023, 2, 10, 8], "2 months"],
      ["2 months 10 days", [2023, 0, 10], [2023, 2, 20], "2 months"],
      ["2 months 1 week 4 days", [2023, 0, 10], [2023, 2, 21], "3 months"],
      ["2 months 2 weeks", [2023, 0, 10], [2023, 2, 24], "3 months"],
      ["11 months 2 weeks", [2022, 0, 1], [2022, 11, 16], "1 year"],
      ["1 year 5 months", [2021, 0, 15], [2022, 5, 14], "1 year"],
      ["1 year 6 months", [2021, 0, 15], [2022, 6, 15], "2 years"],
      ["a leap year", [2020, 0, 1], [2021, 0, 1], "1 year"],
      ["from a leap day", [2020, 1, 29], [2021, 1, 28], "1 year"],
      ["11 years 11 months", [2010, 0, 1], [2021, 11, 1], "12 years"],
      // a month across the change to summer time (one hour shorter) and back
      ["March to April", [2024, 2, 1], [2024, 3, 1], "1 month"],
      ["September to October", [2024, 8, 1], [2024, 9, 1], "1 month"],
    ])("%s reads %j", (_what, from, to, text) => {
      // built here, in the zone of the run, not when the table is read
      const local = (p: number[]) => new Date(p[0]!, p[1]!, p[2]!, p[3] ?? 0).getTime();
      expect(relativeSpanText(local(from), local(to))).toBe(text);
    });

    it("counts days of 24 hours across a change of offset", () => {
      // the local day on which summer time starts has 23 hours, the one on which it ends 25
      const [short, long] =
        zone === "Europe/Madrid"
          ? [new Date(2024, 2, 30, 12), new Date(2024, 9, 26, 12)]
          : [new Date(2024, 8, 7, 12), new Date(2024, 3, 6, 12)];
      // Steps the calendar date and keeps noon, so the result is 23 or 25 hours away when the
      // offset changes in between. Adding D would hide that.
      const nextDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 12).getTime();
      // Proves that the chosen date really spans the change in this zone, without which the text
      // check below would show nothing.
      expect(nextDay(short) - short.getTime()).toBe(23 * H);
      expect(relativeSpanText(short.getTime(), nextDay(short))).toBe("23 hours");
      expect(nextDay(long) - long.getTime()).toBe(25 * H);
      // 25 hours split into 1 day 1 hour, and 1 hour is below the 12 needed to carry.
      expect(relativeSpanText(long.getTime(), nextDay(long))).toBe("1 day");
    });

    it.each([
      [45 * S, "45 seconds", "45 segundos"],
      [60 * S, "1 minute", "1 minuto"],
      [3 * H, "3 hours", "3 horas"],
      [H, "1 hour", "1 hora"],
      [23 * H + 40 * MIN, "1 day", "1 día"],
      [2 * D, "2 days", "2 días"],
      [14 * D, "2 weeks", "2 semanas"],
      [7 * D, "1 week", "1 semana"],
    ])("a last use %d ms ago reads %j, in Spanish %j", (span, english, spanish) => {
      // formatLastUse takes the last use in Unix seconds but the current time in milliseconds, so
      // only the first is divided.
      const lastUse = (now() - span) / 1000;
      expect(formatLastUse(lastUse, now(), en)).toBe(english);
      expect(formatLastUse(lastUse, now(), es)).toBe(spanish);
    });

    it("names months and years in Spanish", () => {
      const at = (d: Date) => d.getTime() / 1000;
      const t = new Date(2023, 6, 20).getTime();
      expect(formatLastUse(at(new Date(2023, 4, 20)), t, es)).toBe("2 meses");
      expect(formatLastUse(at(new Date(2023, 5, 20)), t, es)).toBe("1 mes");
      expect(formatLastUse(at(new Date(2022, 6, 20)), t, es)).toBe("1 año");
      expect(formatLastUse(at(new Date(2020, 6, 20)), t, es)).toBe("3 años");
      // Half a second after the current time: the sign is ignored and a span under one second
      // gives empty text, which must stay empty through translation.
      expect(formatLastUse(at(new Date(2023, 6, 20)) + 0.5, t, es)).toBe("");
    });
  });
}
