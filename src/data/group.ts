import { hashValues, listsEqual, MapReader, show } from "./record_util";

export interface GroupFields {
  id?: number | null;
  name?: string | null;
  customName?: string | null;
  description?: string | null;
  publicId?: string | null;
  permissions?: string[] | null;
}

/** A user group in the cloud. Equal by content. */
export class Group {
  id: number | null;
  name: string | null;
  /** The signed-in user's own name for the group. */
  customName: string | null;
  description: string | null;
  /** Used when a device is shared with the group. */
  publicId: string | null;
  /** The signed-in user's permissions in the group, such as "owner" and "admin". */
  permissions: string[] | null;

  constructor(fields: GroupFields = {}) {
    this.id = fields.id ?? null;
    this.name = fields.name ?? null;
    this.customName = fields.customName ?? null;
    this.description = fields.description ?? null;
    this.publicId = fields.publicId ?? null;
    this.permissions = fields.permissions ?? null;
  }

  static fromMap(map: unknown): Group {
    const r = new MapReader("Group.fromMap", map);
    return new Group({
      id: r.int("id"),
      name: r.text("name"),
      customName: r.text("custom_name"),
      description: r.text("description"),
      publicId: r.text("public_id"),
      permissions: r.textList("permissions"),
    });
  }

  get displayName(): string {
    if (this.customName !== null && this.customName !== "") return this.customName;
    return this.name ?? "";
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Group &&
      this.id === other.id &&
      this.name === other.name &&
      this.customName === other.customName &&
      this.publicId === other.publicId &&
      this.description === other.description &&
      listsEqual(this.permissions, other.permissions)
    );
  }

  hashCode(): number {
    return hashValues(
      this.id,
      this.name,
      this.customName,
      this.description,
      this.publicId,
      // an absent list and an empty one are unequal; let them hash apart too
      this.permissions === null ? null : [this.permissions.length, ...this.permissions],
    );
  }

  toString(): string {
    return (
      `Group(id=${show(this.id)}, name=${show(this.name)}, customName=${show(this.customName)}, ` +
      `description=${show(this.description)}, publicId=${show(this.publicId)}, ` +
      `permissions=${show(this.permissions)})`
    );
  }
}
