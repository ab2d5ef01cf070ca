/*
 * Pins the map and text forms of ConnInfo and the text forms of the ConnType members. One record,
 * never changed, serves both ConnInfo tests.
 */
import { expect, it } from "vitest";
import { ConnInfo } from "./conn_info";
import { ConnType } from "./conn_type";

const info = new ConnInfo({
  id: "0a1b2c",
  type: "lm",
  product: "thermo",
  board: "b3",
  firmVersion: 12,
  tarvikVersion: 3,
  timestamp: 1700000000,
  allowLocal: true,
  allowUntrusted: false,
});

it("ConnInfo.toMap has the nine lower camel case keys in order", () => {
  const m = info.toMap();
  // Comparing entry pairs checks the key order too, which toEqual on two plain objects would
  // ignore.
  expect(Object.entries(m)).toEqual([
    ["id", "0a1b2c"],
    ["type", "lm"],
    ["product", "thermo"],
    ["board", "b3"],
    ["firmVersion", 12],
    ["tarvikVersion", 3],
    ["timestamp", 1700000000],
    ["allowLocal", true],
    ["allowUntrusted", false],
  ]);
});

it("ConnInfo has its text form", () => {
  expect(String(info)).toBe(
    "ConnInfo(id=0a1b2c, type=lm, product=thermo, board=b3, firmVersion=12, tarvikVersion=3, " +
      "timestamp=1700000000, allowLocal=true, allowUntrusted=false)",
  );
});

it("ConnType members have text forms ConnType.<member>", () => {
  // The list also fixes the order of ConnType.values.
  expect(ConnType.values.map(String)).toEqual(["ConnType.cloud", "ConnType.proxy", "ConnType.offline"]);
});
