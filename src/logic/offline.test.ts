import nacl from "tweetnacl";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, platform } from "../core/platforms/platform";
import { ANDROID, fresh, settle } from "../core/testing";
import { type Message, subscribe } from "../pubsub_base";
import { fromHex, toHex } from "./key_pair";
import { setConsoleSink } from "./log";
import * as offline from "./offline";

let lines: string[] = [];
beforeEach(() => {
  lines = [];
  setConsoleSink((_c, _l, plain) => lines.push(plain));
});
afterEach(() => setConsoleSink(null));

async function published(): Promise<Uint8Array[]> {
  const got: Uint8Array[] = [];
  subscribe(["app.tarvik.crypto.keys"]).listen((m: Message) => got.push(m.data.publicKey));
  await settle();
  return got;
}

const keys = () => offline.offlineService.instance()?.state.keys ?? null;

const HEX64 = /^[0-9a-f]{64}$/;

describe("the app's key pair", () => {
  it("is made and stored at first start, and loaded unchanged at the next", async () => {
    const first = fresh({ facts: ANDROID });
    await offline.offlineService.start();
    const skHex = await first.secure.read("tarvikSK");
    const pkHex = await first.prefs.get("tarvikPK");
    expect(skHex).toMatch(HEX64);
    expect(pkHex).toMatch(HEX64);
    // A real Curve25519 pair: the public half follows from the secret one.
    expect(toHex(nacl.box.keyPair.fromSecretKey(fromHex(skHex as string)).publicKey)).toBe(pkHex);
    // The secret stays out of the preferences.
    expect(await first.prefs.get("tarvikSK")).toBeNull();
    const firstPublished = await published();
    expect(firstPublished.map(toHex)).toEqual([pkHex]);

    // Restart over the same data folder: same pair, same public key out.
    fresh({ facts: ANDROID, dataDir: first.dataDir });
    await offline.offlineService.start();
    expect((await published()).map(toHex)).toEqual([pkHex]);
    expect(toHex(keys()?.secretKey ?? new Uint8Array())).toBe(skHex);
    expect(await platform().secure.read("tarvikSK")).toBe(skHex);
  });

  it.each([
    ["only the public key", "tarvikPK"],
    ["only the secret key", "tarvikSK"],
  ] as const)("with %s stored is replaced by a new pair, both halves written", async (_n, kept) => {
    const p = fresh();
    const old = nacl.box.keyPair();
    if (kept === "tarvikPK") await p.prefs.set("tarvikPK", toHex(old.publicKey));
    else await p.secure.write("tarvikSK", toHex(old.secretKey));
    await offline.offlineService.start();
    const skHex = (await p.secure.read("tarvikSK")) as string;
    const pkHex = (await p.prefs.get("tarvikPK")) as string;
    expect(pkHex).not.toBe(toHex(old.publicKey));
    expect(skHex).not.toBe(toHex(old.secretKey));
    expect(toHex(nacl.box.keyPair.fromSecretKey(fromHex(skHex)).publicKey)).toBe(pkHex);
    expect((await published()).map(toHex)).toEqual([pkHex]);
  });

  it.each([
    ["a secret key that is not hexadecimal", "zz".repeat(32), "ab".repeat(32)],
    ["a public key of odd length", "ab".repeat(32), "abc"],
  ])("fails on %s and publishes nothing", async (_n, sk, pk) => {
    const p = fresh();
    await p.secure.write("tarvikSK", sk);
    await p.prefs.set("tarvikPK", pk);
    await expect(offline.offlineService.start()).rejects.toThrow("not hexadecimal");
    expect(keys()).toBeNull();
    expect(await published()).toEqual([]);
    // Nothing was overwritten.
    expect(await p.secure.read("tarvikSK")).toBe(sk);
  });

  it("stays set but unpublished when the new pair cannot be saved", async () => {
    fresh();
    const broken = new Error("keystore locked");
    installPlatform({ ...platform(), secure: { ...platform().secure, write: () => Promise.reject(broken) } });
    await expect(offline.offlineService.start()).rejects.toBe(broken);
    expect(keys()?.publicKey).toHaveLength(32);
    expect(await published()).toEqual([]);
  });

  it("takes its secret from the platform's secure random source", async () => {
    const p = fresh();
    const secret = Uint8Array.from({ length: 32 }, (_v, i) => i + 1);
    installPlatform({ ...platform(), random: { bytes: (n) => secret.slice(0, n) } });
    await offline.offlineService.start();
    expect(await p.secure.read("tarvikSK")).toBe(toHex(secret));
  });

  it("never writes either key to a log line", async () => {
    fresh();
    await offline.offlineService.start();
    const pair = keys();
    expect(pair).not.toBeNull();
    const secrets = [toHex(pair!.secretKey), toHex(pair!.publicKey), String(Array.from(pair!.secretKey))];
    expect(lines).toEqual(["[I] offline - offline._loadKeys:", "[I] offline - offline._saveKeys"]);
    for (const s of secrets) expect([...lines, String(pair)].join("\n")).not.toContain(s);
  });
});

describe("hexadecimal text", () => {
  it.each([
    [[], ""],
    [[0, 9, 10, 255], "00090aff"],
  ])("%j <-> %j", (bytes, hex) => {
    expect(toHex(Uint8Array.from(bytes))).toBe(hex);
    expect(Array.from(fromHex(hex))).toEqual(bytes);
  });

  it("reads upper-case digits too", () => {
    expect(Array.from(fromHex("0A0b"))).toEqual([10, 11]);
  });

  it.each(["0", "0g", " 00", "0x00"])("refuses %j", (text) => {
    expect(() => fromHex(text)).toThrow("not hexadecimal");
  });
});
