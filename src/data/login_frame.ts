import { type JsonMap, show } from "./record_util";

/** The app's first frame of the offline login. */
export class LoginFrame {
  constructor(
    /** Frame type. */
    readonly t: string,
    /** The app's public key. */
    readonly pk: Uint8Array,
  ) {}

  toMap(): JsonMap {
    return { t: this.t, pk: this.pk };
  }

  toString(): string {
    return `LoginFrame(t=${show(this.t)}, pk=${show(this.pk)})`;
  }
}
