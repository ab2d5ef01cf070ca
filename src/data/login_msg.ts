import { MapReader, show } from "./record_util";

/** The device's login message, once opened. */
export class LoginMsg {
  /** Message type. */
  t: string | null = null;
  /** Firmware version. */
  fv: number | null = null;
  /** Board. */
  bo: string | null = null;
  /** Product. */
  pr: string | null = null;
  /** Device time stamp. */
  ts: number | null = null;
  pt: number | null = null;
  /** Device id. */
  id: Uint8Array | null = null;
  /** The device's nonce. */
  n: Uint8Array | null = null;
  /** Version of the device's runtime. */
  tv: number | null = null;
  /** Allows local (offline) links. */
  al: boolean | null = null;
  /** Allows users without a key. */
  au: boolean | null = null;

  /** From the decoded MessagePack map; a value of the wrong kind is a TypeError. */
  static fromMap(map: unknown): LoginMsg {
    const r = new MapReader("LoginMsg.fromMap", map);
    const m = new LoginMsg();
    m.t = r.text("t");
    m.fv = r.int("fv");
    m.bo = r.text("bo");
    m.pr = r.text("pr");
    m.ts = r.int("ts");
    m.pt = r.int("pt");
    m.id = r.bytes("id");
    m.n = r.bytes("n");
    m.tv = r.int("tv");
    m.al = r.bool("al");
    m.au = r.bool("au");
    return m;
  }

  toString(): string {
    return (
      `LoginMsg(t=${show(this.t)}, fv=${show(this.fv)}, bo=${show(this.bo)}, pr=${show(this.pr)}, ` +
      `ts=${show(this.ts)}, pt=${show(this.pt)}, id=${show(this.id)}, n=${show(this.n)}, ` +
      `tv=${show(this.tv)}, al=${show(this.al)}, au=${show(this.au)})`
    );
  }
}
