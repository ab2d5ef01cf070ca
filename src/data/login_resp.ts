import { MapReader, show } from "./record_util";

/** The device's first answer in the offline login. */
export class LoginResp {
  t: string | null = null;
  id: string | null = null;
  /** The device's public key. */
  pk: Uint8Array | null = null;
  ca: Uint8Array | null = null;
  /** Nonce and sealed login message. */
  d: Uint8Array | null = null;

  /** From the decoded MessagePack map; a value of the wrong kind is a TypeError. */
  static fromMap(map: unknown): LoginResp {
    const r = new MapReader("LoginResp.fromMap", map);
    const m = new LoginResp();
    m.t = r.text("t");
    m.id = r.text("id");
    m.pk = r.bytes("pk");
    m.ca = r.bytes("ca");
    m.d = r.bytes("d");
    return m;
  }

  toString(): string {
    return `LoginResp(t=${show(this.t)}, id=${show(this.id)}, pk=${show(this.pk)}, ca=${show(this.ca)}, d=${show(this.d)})`;
  }
}
