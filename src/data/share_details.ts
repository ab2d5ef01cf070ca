/*
 * Holds one share as found inside a device record and converts it from and to the map form with
 * snake_case keys. fromMap checks the kind of each value through MapReader and hands the results
 * to the constructor, which turns whatever is absent into null. toMap writes the same seven keys
 * back, so reading its result again gives equal fields.
 */
import { type JsonMap, MapReader, show } from "./record_util";

export interface ShareDetailsFields {
  email?: string | null;
  groupId?: number | null;
  groupName?: string | null;
  groupOwner?: string | null;
  access?: string | null;
  accessCfg?: string | null;
  creator?: string | null;
}

/** A share of a device as the device record carries it. */
export class ShareDetails {
  email: string | null;
  groupId: number | null;
  groupName: string | null;
  groupOwner: string | null;
  access: string | null;
  /**
   * Kept as the text that came in; nothing here parses it.
   */
  accessCfg: string | null;
  creator: string | null;

  /**
   * `??` replaces only null and undefined, so a group id of 0 or an empty text is kept as given.
   */
  constructor(fields: ShareDetailsFields = {}) {
    this.email = fields.email ?? null;
    this.groupId = fields.groupId ?? null;
    this.groupName = fields.groupName ?? null;
    this.groupOwner = fields.groupOwner ?? null;
    this.access = fields.access ?? null;
    this.accessCfg = fields.accessCfg ?? null;
    this.creator = fields.creator ?? null;
  }

  /**
   * A missing key reads as null, while a value of the wrong kind, such as group_id "3", throws a
   * TypeError.
   */
  static fromMap(map: unknown): ShareDetails {
    const r = new MapReader("ShareDetails.fromMap", map);
    return new ShareDetails({
      email: r.text("email"),
      groupId: r.int("group_id"),
      groupName: r.text("group_name"),
      groupOwner: r.text("group_owner"),
      access: r.text("access"),
      accessCfg: r.text("access_cfg"),
      creator: r.text("creator"),
    });
  }

  /**
   * Absent fields are written as null and not left out, so the map has seven keys even for an
   * empty share.
   */
  toMap(): JsonMap {
    return {
      email: this.email,
      group_id: this.groupId,
      group_name: this.groupName,
      group_owner: this.groupOwner,
      access: this.access,
      access_cfg: this.accessCfg,
      creator: this.creator,
    };
  }

  toString(): string {
    return (
      `ShareDetails(email=${show(this.email)}, groupId=${show(this.groupId)}, groupName=${show(this.groupName)}, ` +
      `groupOwner=${show(this.groupOwner)}, access=${show(this.access)}, accessCfg=${show(this.accessCfg)}, ` +
      `creator=${show(this.creator)})`
    );
  }
}
