// The app's Curve25519 key pair, and the hexadecimal text it is stored as.
import nacl from "tweetnacl";
import { platform } from "../core/platforms/platform";
import { FormatException } from "../core/util/errors";

export { FormatException };

export class KeyPair {
  constructor(
    public secretKey: Uint8Array,
    public publicKey: Uint8Array,
  ) {}

  /** crypto_box_keypair: 32 secure random bytes and their Curve25519 base-point multiple. */
  static generate(): KeyPair {
    const kp = nacl.box.keyPair.fromSecretKey(platform().random.bytes(nacl.box.secretKeyLength));
    return new KeyPair(kp.secretKey, kp.publicKey);
  }

  // Never shows a key: the record may end up in a log line.
  toString(): string {
    return `KeyPair(secretKey: ${this.secretKey.length} bytes, publicKey: ${this.publicKey.length} bytes)`;
  }
}

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export function fromHex(text: string): Uint8Array {
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) {
    throw new FormatException("not hexadecimal text of whole bytes");
  }
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}
