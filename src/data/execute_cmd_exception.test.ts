/*
 * Checks how a device's error reply becomes an exception, and that the exception travels over the
 * message bus. Most cases feed a reply map to fromMap and compare code, message and parsed data. A
 * console sink collects log lines on the way, which shows whether the error text was accepted as a
 * JSON object or merely logged.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setConsoleSink } from "../core/util/log";
import { currentBus, resetBus } from "../pubsub_base";
import { ExecuteCmdException } from "./execute_cmd_exception";

/**
 * The returned array is live: lines logged after this call keep being pushed into it, so call it
 * before the code under test.
 */
function capture(): string[] {
  const lines: string[] = [];
  setConsoleSink((_c, _l, plain) => lines.push(plain));
  return lines;
}

// The sink is global state; left in place, it would go on collecting lines from later tests.
afterEach(() => {
  setConsoleSink(null);
});

describe("ExecuteCmdException.fromMap", () => {
  it("parses an evaluation error text into data", () => {
    const lines = capture();
    const desc = '{"evalIden":"$keyver","ok":false,"n":[1,2]}';
    const e = ExecuteCmdException.fromMap({ t: "m", to: "#resp.3", err: 310, "err-desc": desc });
    expect(e.code).toBe(310);
    expect(e.message).toBe(desc);
    expect(e.data).toEqual({ evalIden: "$keyver", ok: false, n: [1, 2] });
    expect(lines).toEqual([]);
  });

  it.each([
    ["plain words", "access denied"],
    ["a JSON list", "[1,2]"],
    ["a JSON number", "42"],
    ["a JSON text", '"denied"'],
    ["JSON null", "null"],
    ["empty text", ""],
  ])("with %s gives empty data and one info line", (_label, desc) => {
    const lines = capture();
    const e = ExecuteCmdException.fromMap({ err: 5, "err-desc": desc });
    expect(e.code).toBe(5);
    expect(e.message).toBe(desc);
    expect(e.data).toEqual({});
    // "[1,2]", "42" and "null" are valid JSON but not objects. fromMap throws for them inside its
    // own try, so they end in the same catch as "access denied" and log the same single line.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\[I\] data\/execute_cmd_exception - err-desc is not a json, ignoring error: \S/,
    );
  });

  // Unlike an unparsable description, a missing or mistyped key is fatal. Missing and null pass
  // the reader as null and are refused by fromMap's own checks.
  it.each([
    [{ "err-desc": "x" }],
    [{ err: null, "err-desc": "x" }],
    [{ err: "5", "err-desc": "x" }],
    [{ err: 5 }],
    [{ err: 5, "err-desc": { evalIden: "x" } }],
    ["err"],
  ])("%j fails with a TypeError", (map) => {
    expect(() => ExecuteCmdException.fromMap(map)).toThrow(TypeError);
  });

  it("has its text form and reaches a caller unchanged", async () => {
    capture();
    const e = ExecuteCmdException.fromMap({ err: 310, "err-desc": '{"evalIden":"time"}' });
    expect(String(e)).toBe(
      'ExecuteCmdException(code=310, message={"evalIden":"time"}, data={evalIden: time})',
    );
    // Has to precede the subscription, so that subscriber and caller use the same bus.
    resetBus();
    const sub = currentBus().subscribe(["test.cmd"]);
    sub.listen((msg) => msg.answer(e));
    // toBe compares identity: the caller is rejected with the very object that was answered, code
    // and data included.
    await expect(currentBus().call("test.cmd")).rejects.toBe(e);
    sub.close();
  });
});
