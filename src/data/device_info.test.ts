/*
 * Checks how a DeviceInfo record is read from a device map, written back, and turned into derived
 * values and log text. One full map drives the round trips, while small maps and single fields
 * isolate the defaults, the failures and the rules for absent values. A recurring point is that a
 * record made by the constructor and one read from a map start with different defaults. Tests that
 * capture log lines set a shared console sink, which is cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setConsoleSink } from "../core/util/log";
import { DateTime } from "./date_time";
import { DeviceFlag, DeviceInfo } from "./device_info";
import { FormatException } from "./record_util";
import { ShareDetails } from "./share_details";

/**
 * Compared through Object.keys, because toEqual ignores the order of keys. "shares" is left out
 * since toJson adds it, as the last key, only when the record has shares.
 */
const KEY_ORDER = [
  "id",
  "name",
  "ble_name",
  "custom_name",
  "url",
  "product",
  "icon",
  "board",
  "rssi",
  "mac",
  "version",
  "tarvik_version",
  "flags",
  "owned",
  "key",
  "modified",
  "position",
  "allow_local",
  "allow_untrusted",
  "access_cfg",
  "on_ble_scan",
  "in_project",
  "registered",
  "hidden",
  "lastSeen",
];

/**
 * Returns a new map on each call, with every key present. lastSeen has no zone designator and a
 * non-zero microsecond part, so it must come back as local time with all six digits.
 */
function fullMap(): Record<string, unknown> {
  return {
    id: "0a1b2c",
    name: "Kitchen",
    ble_name: "K-0a1b",
    custom_name: "My kitchen",
    url: "https://0a1b2c.example.net/",
    product: "thermo",
    icon: "https://cdn.example.net/thermo.png",
    board: "b3",
    rssi: -61,
    mac: "AA:BB:CC:DD:EE:FF",
    version: 12,
    tarvik_version: 3,
    flags: ["discover", "allow_local"],
    owned: true,
    key: "AAECAwQ=",
    modified: 1700000000123,
    position: 4,
    allow_local: true,
    allow_untrusted: false,
    access_cfg: "cfg",
    on_ble_scan: true,
    in_project: true,
    registered: false,
    hidden: true,
    lastSeen: "2024-03-05T07:08:09.012345",
    shares: [
      {
        email: "a@example.com",
        group_id: null,
        group_name: null,
        group_owner: null,
        access: "full",
        access_cfg: null,
        creator: "owner@example.com",
      },
    ],
  };
}

// A sink set by one test would otherwise stay in place for the tests after it.
afterEach(() => {
  setConsoleSink(null);
});

describe("DeviceInfo construction", () => {
  // These presets hold only until a map is read: fromJson turns an absent allow_local into false
  // and an absent owned into false.
  it("the constructor presets allowLocal and empty flags, leaving owned absent", () => {
    const d = new DeviceInfo("ab");
    expect(d.allowLocal).toBe(true);
    expect(d.allowUntrusted).toBe(false);
    expect(d.onBleScan).toBe(false);
    expect(d.hidden).toBe(false);
    expect(d.owned).toBeNull();
    expect(d.flags).toEqual(new Set());
  });

  it("fromJson of a map with only an id applies the reading defaults", () => {
    const d = DeviceInfo.fromJson({ id: "ab" });
    expect(d.allowLocal).toBe(false);
    expect(d.owned).toBe(false);
    expect(d.modified).toBe(0);
    // The static fromJson clears the constructor's empty set before reading, so null here means
    // that the map had no flags. toJson does not keep that difference and writes an empty list.
    expect(d.flags).toBeNull();
    // Unlike owned or hidden, inProject has no reading default; null stays distinct from false,
    // which isAccessible depends on.
    expect(d.inProject).toBeNull();
    const m = d.toJson();
    expect(Object.keys(m)).toEqual(KEY_ORDER);
    expect(m.flags).toEqual([]);
    expect("shares" in m).toBe(false);
  });

  it("toJson writes every key in order and round trips a full map", () => {
    const map = fullMap();
    const d = DeviceInfo.fromJson(map);
    expect(d.key).toEqual(new Uint8Array([0, 1, 2, 3, 4]));
    expect(d.lastSeen?.isUtc).toBe(false);
    expect(d.lastSeen?.microsecond).toBe(345);
    expect(d.shares?.[0]).toBeInstanceOf(ShareDetails);
    const out = d.toJson();
    expect(Object.keys(out)).toEqual([...KEY_ORDER, "shares"]);
    expect(out).toEqual(map);
    // Going through real JSON text as well shows that the map holds plain values; a Set or a byte
    // array left in it would come back changed.
    expect(JSON.parse(JSON.stringify(out))).toEqual(map);
  });

  // At least three fraction digits are written, six when the microseconds are not zero, and "Z"
  // only for a time read as UTC.
  it.each([
    ["2024-03-05T07:08:09.012Z", "2024-03-05T07:08:09.012Z"],
    ["2024-03-05T07:08:09.000001Z", "2024-03-05T07:08:09.000001Z"],
    ["2024-03-05T07:08:09", "2024-03-05T07:08:09.000"],
    ["2024-03-05T07:08:09.5", "2024-03-05T07:08:09.500"],
  ])("lastSeen %s is written back as %s", (text, written) => {
    expect(DeviceInfo.fromJson({ lastSeen: text }).toJson().lastSeen).toBe(written);
  });
});

describe("DeviceInfo.fromJson into an existing record", () => {
  // Fills the fields that a map without them must leave alone, plus customName, which such a map
  // must clear.
  function existing(): DeviceInfo {
    const d = new DeviceInfo("ab");
    d.setStringFlags(["connected_perm"]);
    d.shares = [new ShareDetails({ email: "x@example.com" })];
    d.customName = "old";
    d.bleFlagsTime = DateTime.fromMicrosecondsSinceEpoch(1_000_000_000_001);
    return d;
  }

  it("keeps flags, shares and bleFlagsTime when the map has none, overwrites the rest", () => {
    const d = existing();
    const shares = d.shares;
    d.fromJson({ id: "ab" });
    expect([...(d.flags ?? [])]).toEqual([DeviceFlag.connectedPerm]);
    // The same array, not an equal copy: with no "shares" in the map, the field is not assigned at
    // all.
    expect(d.shares).toBe(shares);
    expect(d.bleFlagsTime?.microsecondsSinceEpoch).toBe(1_000_000_000_001);
    expect(d.customName).toBeNull();
    // The constructor had set this to true; the missing key overwrote it with false.
    expect(d.allowLocal).toBe(false);
  });

  // An empty list is a value and replaces what was there, while an absent key keeps it.
  it("empty lists empty the flags and the shares", () => {
    const d = existing();
    d.fromJson({ id: "ab", flags: [], shares: [] });
    expect(d.flags).toEqual(new Set());
    expect(d.shares).toEqual([]);
  });

  it("copying by the toJson map carries every written field", () => {
    const src = DeviceInfo.fromJson(fullMap());
    // Set on the source only to show that it does not travel: toJson leaves it out, so the target
    // keeps its own time.
    src.bleFlagsTime = DateTime.now();
    const dst = existing();
    const before = dst.bleFlagsTime;
    dst.fromJson(src.toJson());
    expect(dst.toJson()).toEqual(src.toJson());
    expect(dst.bleFlagsTime).toBe(before);
    // The key passes through base64 text, so the two records do not share one byte array.
    expect(dst.key).not.toBe(src.key);
  });
});

describe("DeviceInfo flags", () => {
  // The set keeps the place of the first "discover"; the repeat neither adds an entry nor moves
  // it.
  it("keep list order and drop repeats", () => {
    const d = new DeviceInfo("ab");
    d.setStringFlags(["discover", "connected_perm", "discover"]);
    expect([...(d.flags ?? [])]).toEqual([DeviceFlag.discover, DeviceFlag.connectedPerm]);
    expect(d.toJson().flags).toEqual(["discover", "connected_perm"]);
  });

  it("setStringFlags without a list changes nothing", () => {
    const d = new DeviceInfo("ab");
    d.setStringFlags(["discover"]);
    const flags = d.flags;
    d.setStringFlags(null);
    d.setStringFlags(undefined);
    // Checks identity, since building a new set with the same flags would also be a change for
    // whoever holds the old one.
    expect(d.flags).toBe(flags);
  });

  it("setStringFlagsFromBle logs, stamps the time and sets the flags", () => {
    const lines: string[] = [];
    setConsoleSink((_c, _l, plain) => lines.push(plain));
    const d = new DeviceInfo("ab");
    const before = DateTime.now();
    d.setStringFlagsFromBle(["connected_temp", "allow_untrusted"]);
    expect(lines).toEqual([
      "[I] data/device_info - DeviceInfo.setStringFlagsFromBle: id=ab, newFlags=[connected_temp, allow_untrusted]",
    ]);
    expect(d.bleFlagsTime).not.toBeNull();
    // Not before, rather than after, because both readings may fall in the same microsecond.
    expect(d.bleFlagsTime!.isBefore(before)).toBe(false);
    expect([...(d.flags ?? [])]).toEqual([DeviceFlag.connectedTemp, DeviceFlag.allowUntrusted]);
  });

  // The time is stamped before the names are looked at, so a scan without a list updates
  // bleFlagsTime while the earlier flags stay.
  it("setStringFlagsFromBle without a list still stamps the time", () => {
    setConsoleSink(() => {});
    const d = new DeviceInfo("ab");
    d.setStringFlags(["discover"]);
    d.setStringFlagsFromBle(null);
    expect(d.bleFlagsTime).not.toBeNull();
    expect([...(d.flags ?? [])]).toEqual([DeviceFlag.discover]);
  });

  it.each([
    [null, false],
    [[], false],
    [["discover", "allow_local"], false],
    [["connected_perm"], true],
    [["connected_temp"], true],
  ])("flags %j: connected is %s", (flags, connected) => {
    const d = new DeviceInfo("ab");
    // Null has to be assigned directly: setStringFlags(null) changes nothing and would leave the
    // constructor's empty set, which the next row already covers.
    if (flags === null) d.flags = null;
    else d.setStringFlags(flags);
    expect(d.connected).toBe(connected);
  });

  // The text form uses the member's name, such as connectedPerm, and not the connected_perm of the
  // JSON lists.
  it("has text forms DeviceFlag.<member>", () => {
    expect(DeviceFlag.values.map(String)).toEqual([
      "DeviceFlag.connectedPerm",
      "DeviceFlag.connectedTemp",
      "DeviceFlag.discover",
      "DeviceFlag.allowLocal",
      "DeviceFlag.allowUntrusted",
    ]);
  });
});

describe("DeviceInfo.fromJson with values of the wrong kind", () => {
  // Nothing is converted: "-60" is not taken as a number, 1 is not taken as true, and -60.5 is
  // refused because rssi must be whole. Lists are checked by element too, as in [1] for flags.
  it.each([
    ["id", 12],
    ["name", true],
    ["ble_name", 1],
    ["custom_name", []],
    ["url", {}],
    ["product", 3],
    ["icon", 3],
    ["board", 3],
    ["rssi", "-60"],
    ["rssi", -60.5],
    ["mac", 1],
    ["version", "1"],
    ["tarvik_version", true],
    ["flags", "discover"],
    ["flags", [1]],
    ["owned", "true"],
    ["key", 5],
    ["modified", "1"],
    ["position", "1"],
    ["allow_local", 1],
    ["allow_untrusted", "false"],
    ["access_cfg", 1],
    ["on_ble_scan", 0],
    ["in_project", "yes"],
    ["registered", 1],
    ["hidden", "no"],
    ["lastSeen", 1700000000],
    ["shares", {}],
    ["shares", ["a@example.com"]],
    ["shares", [{ group_id: "7" }]],
  ])("%s = %j fails with a TypeError", (key, value) => {
    // The computed key comes last, so in the "id" row it replaces "ab".
    expect(() => DeviceInfo.fromJson({ id: "ab", [key]: value })).toThrow(TypeError);
  });

  it("a map that is not a map fails with a TypeError", () => {
    expect(() => DeviceInfo.fromJson(["id", "ab"])).toThrow(TypeError);
    expect(() => DeviceInfo.fromJson(null)).toThrow(TypeError);
  });

  // These values are text, as required, but their content is bad, hence the other error class.
  // Five base64 characters cannot form whole bytes, and month 13 fits the date pattern but fails
  // its range check.
  it.each([
    ["key", "not base64!"],
    ["key", "AAECA"],
    ["lastSeen", "yesterday"],
    ["lastSeen", "2024-13-01T00:00:00"],
  ])("%s = %j fails with a format error", (key, value) => {
    expect(() => DeviceInfo.fromJson({ [key]: value })).toThrow(FormatException);
  });

  // Fields are assigned in reading order with no rollback: id and name come before rssi, so they
  // are already changed when it throws.
  it("leaves the record partly assigned", () => {
    const d = new DeviceInfo("ab");
    expect(() => d.fromJson({ id: "cd", name: "n", rssi: "x" })).toThrow(TypeError);
    expect(d.id).toBe("cd");
    expect(d.name).toBe("n");
  });

  // The value under "key" is the device's offline key, so an error that may end up in a log must
  // tell only its kind.
  it("the error names the key but not the value", () => {
    expect(() => DeviceInfo.fromJson({ key: 123456789 })).toThrow(/"key".*integer/);
    try {
      DeviceInfo.fromJson({ key: 123456789 });
    } catch (e) {
      // The assertion before the try has shown that this read throws, so the catch block does run.
      expect(String(e)).not.toContain("123456789");
    }
  });
});

describe("DeviceInfo derived values", () => {
  // Rows with inProject and registered both true close those two routes, so that only the
  // remaining field decides. Null does not open a route, because the getter compares with false
  // exactly, and an empty key counts as no key.
  it.each<[string, Partial<DeviceInfo>, boolean]>([
    ["nothing set (absent inProject and registered count as true)", {}, false],
    ["registered false only", { registered: false }, true],
    ["in project and registered", { inProject: true, registered: true }, false],
    ["in project, registered, owned", { inProject: true, registered: true, owned: true }, true],
    ["in project, registered, owned false", { inProject: true, registered: true, owned: false }, false],
    ["in project, registered, a key", { inProject: true, registered: true, key: new Uint8Array([1]) }, true],
    [
      "in project, registered, an empty key",
      { inProject: true, registered: true, key: new Uint8Array() },
      false,
    ],
    ["in project false", { inProject: false, registered: true }, true],
    ["allows untrusted", { inProject: true, registered: true, allowUntrusted: true }, true],
  ])("isAccessible with %s (%j) is %s", (_label, fields, expected) => {
    const d = DeviceInfo.fromJson({ id: "ab" });
    Object.assign(d, fields);
    expect(d.isAccessible).toBe(expected);
  });

  // An empty name is passed over like an absent one. When all three names are missing, the product
  // and the id are joined, and a null product shows as the word "null".
  it.each<[Partial<DeviceInfo>, string]>([
    [{ customName: "c", name: "n", bleName: "b" }, "c"],
    [{ customName: "", name: "n", bleName: "b" }, "n"],
    [{ customName: null, name: "", bleName: "b" }, "b"],
    [{ product: "thermo" }, "thermo: ab"],
    [{ customName: "", bleName: "" }, "null: ab"],
  ])("displayName of %j is %s", (fields, expected) => {
    const d = new DeviceInfo("ab");
    Object.assign(d, fields);
    expect(d.displayName).toBe(expected);
  });

  it("displayName with no id nor product reads null for both", () => {
    expect(DeviceInfo.fromJson({}).displayName).toBe("null: null");
  });
});

describe("DeviceInfo text form", () => {
  it("shows every printed field in order, the key as its length only", () => {
    // The bytes run from 200 to 231. No other printed field contains "200", so finding it in the
    // text would mean that the key's bytes were printed.
    const key = new Uint8Array(32).map((_, i) => 200 + (i % 50));
    const d = DeviceInfo.fromJson(fullMap());
    d.key = key;
    const text = d.toString();
    // The order differs from that of the map: version comes before rssi, and the key near the end.
    // Shares and bleFlagsTime are not printed.
    expect(text).toBe(
      "DeviceInfo(id=0a1b2c, name=Kitchen, bleName=K-0a1b, customName=My kitchen, " +
        "url=https://0a1b2c.example.net/, product=thermo, icon=https://cdn.example.net/thermo.png, " +
        "board=b3, version=12, tarvikVersion=3, rssi=-61, mac=AA:BB:CC:DD:EE:FF, " +
        "flags={DeviceFlag.discover, DeviceFlag.allowLocal}, owned=true, modified=1700000000123, " +
        "position=4, allowLocal=true, allowUntrusted=false, accessCfg=cfg, onBleScan=true, " +
        "inProject=true, registered=false, hidden=true, key=(len 32), lastSeen=2024-03-05T07:08:09.012345)",
    );
    expect(text).not.toContain(String(key[0]));
    expect(text).not.toContain(d.toJson().key as string);
  });

  // An absent key reads "len null", which keeps it apart from an empty one with length 0.
  it("shows an absent key and absent values as null", () => {
    const text = new DeviceInfo("ab").toString();
    expect(text).toContain("key=(len null)");
    expect(text).toContain("owned=null");
    expect(text).toContain("lastSeen=null)");
  });
});
