/*
 * Represents one group member as an immutable pair, read from a map and compared by value.
 * Equality and hash use the same two fields, so equal members hash alike.
 */
import { hashValues, MapReader, show } from "./record_util";

/** A member of a group. Equal by content. */
export class GroupMember {
  /**
   * Does no checking at run time; the kind and null checks are in fromMap.
   */
  constructor(
    readonly userId: number,
    /** The member's e-mail address. */
    readonly name: string,
  ) {}

  /** Both "user_id" and "email" are required. */
  static fromMap(map: unknown): GroupMember {
    const r = new MapReader("GroupMember.fromMap", map);
    const userId = r.int("user_id");
    // The reader returns null for a missing key as well as for a null one, so this check covers
    // both.
    if (userId === null) throw new TypeError('GroupMember.fromMap: "user_id" must be an integer, got null');
    const name = r.text("email");
    if (name === null) throw new TypeError('GroupMember.fromMap: "email" must be text, got null');
    return new GroupMember(userId, name);
  }

  equals(other: unknown): boolean {
    return other instanceof GroupMember && this.userId === other.userId && this.name === other.name;
  }

  hashCode(): number {
    return hashValues(this.userId, this.name);
  }

  toString(): string {
    return `GroupMember(userId=${show(this.userId)}, name=${show(this.name)})`;
  }
}
