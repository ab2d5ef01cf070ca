/*
 * Drives the log file writer against real files in a temporary folder and checks which files exist
 * and what they hold. A test puts files of chosen sizes in the documents folder, queues lines,
 * waits for the flush and reads the folder back. The writer takes its platform and clock from the
 * installed platform, so the set-up installs them before starting the loop. The running writer and
 * the printed notes are shared by the tests and have to be put back after each one.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../platforms/common";
import { installPlatform, platform } from "../platforms/platform";
import type { PlatformFacts } from "../platforms/ports";
import { ANDROID, DESKTOP, fresh, IOS } from "../testing";
import { FileLogger, setFileLoggerConsole } from "./file_logger";
import * as log from "./log";

/**
 * Months count from 0 here, so this is 2 January. No test advances the clock, so each written line
 * carries this same stamp: 24 characters and a space, 25 bytes before the text.
 */
const T0 = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
const STAMP = "2026-01-02T03:04:05.006Z";

let writer: FileLogger | null = null;
let printed: string[] = [];

// The print function, the console sink and the log module's own writer are module state that would
// leak into the next test. Stopping also wakes a loop that is waiting for a line, so that it can
// end.
afterEach(() => {
  writer?.stop();
  writer = null;
  setFileLoggerConsole(null);
  log.resetLogFiles();
  log.setConsoleSink(null);
});

/** A running writer on a phone, its documents folder, and the console lines it prints. */
function phone(maxLogFileSize: number, facts: Partial<PlatformFacts> = ANDROID) {
  // `fresh` installs a platform of its own, so the manual clock has to be laid over it afterwards.
  const p = fresh({ facts });
  installPlatform({ ...platform(), clock: new ManualClock(T0) });
  const docs = path.join(p.dataDir, "documents");
  mkdirSync(docs, { recursive: true });
  printed = [];
  setFileLoggerConsole((l) => printed.push(l));
  // Two files are kept, which means the numbers 000 and 001; a rotation removes 002 and above.
  writer = new FileLogger(2, maxLogFileSize);
  void writer.start();
  const file = (n: string) => path.join(docs, `tarviklog.${n}.txt`);
  return {
    docs,
    file,
    read: (n: string) => readFileSync(file(n), "utf8"),
    names: () => readdirSync(docs).sort(),
    write: async (...lines: string[]) => {
      // All lines are queued before the loop gets a turn, so one flush covers them and they are
      // written in the order given.
      for (const l of lines) writer!.queueLine(l);
      await writer!.flush();
    },
  };
}

describe.each([
  ["Android", ANDROID],
  ["iOS", IOS],
])("log files on %s", (_n, facts) => {
  it("appends each line behind its UTC time to tarviklog.000.txt, in order", async () => {
    const f = phone(1000, facts);
    await f.write("[I] a - one\n", "[W] b - two\n");
    expect(f.names()).toEqual(["tarviklog.000.txt"]);
    expect(f.read("000")).toBe(`${STAMP} [I] a - one\n${STAMP} [W] b - two\n`);
    expect(await writer!.getLogPaths()).toEqual([f.file("000")]);
  });
});

describe("rotation", () => {
  // The size is compared before the line is appended, and the line's own length is not counted. At
  // a limit of 10, a file of 10 bytes still takes the 30 bytes of the stamped "next" line, while
  // one of 11 moves to 001 first.
  it.each([
    ["exactly the limit", 10, false],
    ["one byte more", 11, true],
  ])("a current file of %s %s", async (_n, size, rotates) => {
    const f = phone(10);
    writeFileSync(f.file("000"), "x".repeat(size));
    await f.write("next\n");
    if (rotates) {
      expect(f.names()).toEqual(["tarviklog.000.txt", "tarviklog.001.txt"]);
      expect(f.read("001")).toBe("x".repeat(size));
      expect(f.read("000")).toBe(`${STAMP} next\n`);
    } else {
      expect(f.names()).toEqual(["tarviklog.000.txt"]);
      expect(f.read("000")).toBe(`${"x".repeat(size)}${STAMP} next\n`);
    }
  });

  it("with 000 and 001 moves them up, drops the old 001 and starts an empty 000", async () => {
    const f = phone(10);
    writeFileSync(f.file("000"), "current-content");
    writeFileSync(f.file("001"), "previous-content");
    await f.write("after\n");
    expect(f.names()).toEqual(["tarviklog.000.txt", "tarviklog.001.txt"]);
    expect(f.read("001")).toBe("current-content");
    expect(f.read("000")).toBe(`${STAMP} after\n`);
    // The filter leaves out the "filesPaths:" notes. The order matters: 001 has to leave its place
    // before 000 is renamed to it, and 002 is removed after both moves.
    expect(printed.filter((l) => l.startsWith("log: "))).toEqual([
      "log: rotate log files",
      `log: rename ${f.file("001")} -> ${f.file("002")}`,
      `log: rename ${f.file("000")} -> ${f.file("001")}`,
      `log: rotate remove file ${f.file("002")}`,
    ]);
  });

  // The left-over 002 becomes 003 and the old 001 becomes 002. Both numbers are at or above the
  // limit of 2, so both go.
  it("drops every file numbered 2 or more, so one left over by an earlier failed rotation goes too", async () => {
    const f = phone(10);
    writeFileSync(f.file("000"), "current-content");
    writeFileSync(f.file("001"), "previous-content");
    writeFileSync(f.file("002"), "left-over");
    await f.write("after\n");
    expect(f.names()).toEqual(["tarviklog.000.txt", "tarviklog.001.txt"]);
    expect(f.read("001")).toBe("current-content");
    expect(f.read("000")).toBe(`${STAMP} after\n`);
  });

  // The one file moves to number 1, which is below the limit of 2, so the removal step passes it
  // by.
  it("with only 000 keeps it as 001 and deletes nothing", async () => {
    const f = phone(10);
    writeFileSync(f.file("000"), "current-content");
    await f.write("after\n");
    expect(f.read("001")).toBe("current-content");
    expect(f.read("000")).toBe(`${STAMP} after\n`);
    expect(printed.some((l) => l.startsWith("log: rotate remove"))).toBe(false);
  });

  it("writes lines queued during a rotation to the new 000, in order", async () => {
    // Room for both new lines after the rotation.
    const f = phone(100);
    // At 101 bytes the first line triggers the rotation while the second waits in the queue. The
    // new 000 then holds 31 bytes when the second line is checked, well below 100, so no second
    // rotation follows.
    writeFileSync(f.file("000"), "x".repeat(101));
    writer!.queueLine("first\n");
    writer!.queueLine("second\n");
    await writer!.flush();
    expect(f.read("000")).toBe(`${STAMP} first\n${STAMP} second\n`);
    expect(f.read("001")).toBe("x".repeat(101));
  });

  it("keeps at most two files, holding the latest lines, however often it rotates", async () => {
    const f = phone(60);
    const lines = Array.from({ length: 40 }, (_v, i) => `line ${String(i).padStart(2, "0")}\n`);
    for (const l of lines) {
      await f.write(l);
      expect(f.names().length).toBeLessThanOrEqual(2);
    }
    // The older file is read first, so the joined text runs from oldest to newest and can be
    // compared with the tail of the input.
    const kept = (f.read("001") + f.read("000")).split("\n").filter(Boolean);
    expect(kept.length).toBeGreaterThan(2);
    expect(kept).toEqual(lines.slice(-kept.length).map((l) => `${STAMP} ${l.trimEnd()}`));
  });

  it("ignores files that only look like log files, and never touches them", async () => {
    const f = phone(10);
    // The first three have no number as their second-to-last part, so trying to raise it would
    // throw and fail the rotation. The last does have one and would be renamed, which the name
    // pattern prevents by being anchored at its start.
    const strays = ["tarviklog.old.txt", "tarviklog-2025.txt", "tarviklog.001.txt.bak", "xtarviklog.000.txt"];
    for (const s of strays) writeFileSync(path.join(f.docs, s), s);
    writeFileSync(f.file("000"), "current-content");
    await f.write("after\n");
    expect(printed.some((l) => l.startsWith("ERROR"))).toBe(false);
    expect(f.read("000")).toBe(`${STAMP} after\n`);
    expect(f.read("001")).toBe("current-content");
    for (const s of strays) expect(readFileSync(path.join(f.docs, s), "utf8")).toBe(s);
    expect(await writer!.getLogPaths()).toEqual([f.file("000"), f.file("001")]);
  });
});

describe("write failures", () => {
  // 001 is moved before 000, so when its rename fails both files still have their contents and the
  // next line can repeat the whole rotation.
  it("a failed rotation loses that line only, and the next line rotates and is written", async () => {
    const f = phone(10);
    writeFileSync(f.file("000"), "current-content");
    writeFileSync(f.file("001"), "previous-content");
    // A folder where the rotation wants to put 002: the rename fails.
    mkdirSync(f.file("002"));
    writeFileSync(path.join(f.file("002"), "inside"), "x");
    await f.write("lost\n");
    const errors = printed.filter((l) => l.startsWith("ERROR"));
    expect(errors).toHaveLength(1);
    // The note still names 000 because the current file is reassigned after a rotation succeeds,
    // and cleared after the note is printed.
    expect(errors[0]).toMatch(
      new RegExp(`^ERROR writing to log file: err=Error: .+, file=${f.file("000")}, text=lost\\n$`),
    );
    rmSync(f.file("002"), { recursive: true });
    await f.write("kept\n");
    expect(f.names()).toEqual(["tarviklog.000.txt", "tarviklog.001.txt"]);
    expect(f.read("001")).toBe("current-content");
    expect(f.read("000")).toBe(`${STAMP} kept\n`);
  });

  it("a failed check forgets the current file, and once the folder is back logging starts a new 000", async () => {
    const f = phone(1000);
    await f.write("before\n");
    // The documents folder goes away, and a plain file stands in its place.
    rmSync(f.docs, { recursive: true });
    writeFileSync(f.docs, "not a folder");
    await f.write("during\n");
    expect(printed.filter((l) => l.startsWith("ERROR writing to log file:"))).toHaveLength(1);
    rmSync(f.docs);
    // The test does not make the folder again, so preparing the new 000 has to bring it back. The
    // line written before the loss is gone with the old folder.
    await f.write("after\n");
    expect(f.names()).toEqual(["tarviklog.000.txt"]);
    expect(f.read("000")).toBe(`${STAMP} after\n`);
  });
});

describe("off phones", () => {
  it("takes the lines and drops them: no file, and no log paths", async () => {
    // `phone` is not used here because it creates the documents folder, whose absence is checked
    // below.
    const p = fresh({ facts: DESKTOP });
    printed = [];
    setFileLoggerConsole((l) => printed.push(l));
    writer = new FileLogger(2, 10);
    void writer.start();
    writer.queueLine("[I] a - one\n");
    // The loop takes a line off the queue before the phone check drops it, so the flush resolves
    // and the queue ends up empty.
    await writer.flush();
    expect(writer.queue).toEqual([]);
    expect(readdirSync(p.dataDir)).not.toContain("documents");
    expect(await writer.getLogPaths()).toEqual([]);
  });
});

describe("through the log module", () => {
  it("every logged line reaches the current file, and getLogPaths lists it", async () => {
    const f = phone(1000);
    log.setConsoleSink(() => {});
    // This starts a second writer, held by the log module. The one from `phone` gets no lines in
    // this test, so the two do not compete for the file.
    log.setEnableLogFiles(1000);
    log.getLogger("links").info("links: initial URL=https://tarvik.example.com/a?key=SECRET");
    await log.fileLogger!.flush();
    // The query is masked before the line is split between console and file, and the colour codes
    // are added for the console alone, so the file has plain text.
    expect(f.read("000")).toBe(`${STAMP} [I] links - links: initial URL=https://tarvik.example.com/a?***\n`);
    expect(await log.getLogPaths()).toEqual([f.file("000")]);
  });
});
