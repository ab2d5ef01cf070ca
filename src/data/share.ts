import { type JsonMap, MapReader, show } from "./record_util";

/** The target of a share: one user (by e-mail) or a group. */
export class ShareType {
  static readonly user = new ShareType("user");
  static readonly group = new ShareType("group");
  static readonly values: readonly ShareType[] = [ShareType.user, ShareType.group];

  private constructor(readonly name: string) {}

  toString(): string {
    return `ShareType.${this.name}`;
  }
}

export interface ShareFields {
  email?: string | null;
  userId?: number | null;
  groupId?: number | null;
  groupName?: string | null;
  groupOwner?: string | null;
  access?: string | null;
  accessCfg?: string | null;
}

/** One share of a device, as the cloud lists a device's shares. No value equality. */
export class Share {
  /** The user the device is shared with; absent for a share with a group. */
  email: string | null;
  userId: number | null;
  /** The group the device is shared with; absent for a share with a user. */
  groupId: number | null;
  groupName: string | null;
  groupOwner: string | null;
  access: string | null;
  accessCfg: string | null;

  constructor(fields: ShareFields = {}) {
    this.email = fields.email ?? null;
    this.userId = fields.userId ?? null;
    this.groupId = fields.groupId ?? null;
    this.groupName = fields.groupName ?? null;
    this.groupOwner = fields.groupOwner ?? null;
    this.access = fields.access ?? null;
    this.accessCfg = fields.accessCfg ?? null;
  }

  static fromMap(map: unknown): Share {
    const r = new MapReader("Share.fromMap", map);
    return new Share({
      email: r.text("email"),
      userId: r.int("user_id"),
      groupId: r.int("group_id"),
      groupName: r.text("group_name"),
      groupOwner: r.text("group_owner"),
      access: r.text("access"),
      accessCfg: r.text("access_cfg"),
    });
  }

  toJson(): JsonMap {
    return {
      email: this.email,
      user_id: this.userId,
      group_id: this.groupId,
      group_name: this.groupName,
      group_owner: this.groupOwner,
      access: this.access,
      access_cfg: this.accessCfg,
    };
  }

  toString(): string {
    return (
      `Share(email=${show(this.email)}, userId=${show(this.userId)}, groupId=${show(this.groupId)}, ` +
      `groupName=${show(this.groupName)}, groupOwner=${show(this.groupOwner)}, access=${show(this.access)}, ` +
      `accessCfg=${show(this.accessCfg)})`
    );
  }
}
