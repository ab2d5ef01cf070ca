/*
 * Holds the details a device reports at login as a read-only record that can be turned into a map
 * or a line of text. The constructor takes the values by name from a ConnInfoFields object, and
 * toMap and toString both read the stored copies in the same field order. A new field has to be
 * added to the interface, the class, the constructor and both output methods.
 */
import { type JsonMap, show } from "./record_util";

export interface ConnInfoFields {
  /** The device id as lowercase hexadecimal text. */
  id: string;
  /** The login message's type text. */
  type: string;
  product: string;
  board: string;
  firmVersion: number;
  tarvikVersion: number;
  /** The device's time stamp. */
  timestamp: number;
  allowLocal: boolean;
  allowUntrusted: boolean;
}

/** What a device tells of itself when an offline link logs in. */
export class ConnInfo {
  readonly id: string;
  readonly type: string;
  readonly product: string;
  readonly board: string;
  readonly firmVersion: number;
  readonly tarvikVersion: number;
  readonly timestamp: number;
  readonly allowLocal: boolean;
  readonly allowUntrusted: boolean;

  /**
   * Values are copied one by one and not checked, so later changes to the passed object do not
   * reach the record.
   */
  constructor(fields: ConnInfoFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.product = fields.product;
    this.board = fields.board;
    this.firmVersion = fields.firmVersion;
    this.tarvikVersion = fields.tarvikVersion;
    this.timestamp = fields.timestamp;
    this.allowLocal = fields.allowLocal;
    this.allowUntrusted = fields.allowUntrusted;
  }

  /**
   * Builds a new object on each call, so a caller may change the result without touching the
   * record. The order of the keys here is the order in which they are listed.
   */
  toMap(): JsonMap {
    return {
      id: this.id,
      type: this.type,
      product: this.product,
      board: this.board,
      firmVersion: this.firmVersion,
      tarvikVersion: this.tarvikVersion,
      timestamp: this.timestamp,
      allowLocal: this.allowLocal,
      allowUntrusted: this.allowUntrusted,
    };
  }

  toString(): string {
    return (
      `ConnInfo(id=${show(this.id)}, type=${show(this.type)}, product=${show(this.product)}, ` +
      `board=${show(this.board)}, firmVersion=${show(this.firmVersion)}, ` +
      `tarvikVersion=${show(this.tarvikVersion)}, timestamp=${show(this.timestamp)}, ` +
      `allowLocal=${show(this.allowLocal)}, allowUntrusted=${show(this.allowUntrusted)})`
    );
  }
}
