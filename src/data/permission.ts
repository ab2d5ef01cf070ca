import { hashValues, MapReader, show } from "./record_util";

/** One permission of a user in a group. Equal by content. */
export class Permission {
  constructor(
    /** The e-mail address of the user who holds the permission. */
    readonly name: string | null,
    readonly groupId: number | null,
    /** Such as "admin". */
    readonly permission: string | null,
  ) {}

  static fromMap(map: unknown): Permission {
    const r = new MapReader("Permission.fromMap", map);
    return new Permission(r.text("email"), r.int("group_id"), r.text("permission"));
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Permission &&
      this.name === other.name &&
      this.groupId === other.groupId &&
      this.permission === other.permission
    );
  }

  hashCode(): number {
    return hashValues(this.name, this.groupId, this.permission);
  }

  toString(): string {
    return `Permission(name=${show(this.name)}, groupId=${show(this.groupId)}, permission=${show(this.permission)})`;
  }
}
