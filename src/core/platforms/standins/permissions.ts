// Runtime permissions with scripted answers: granted unless told otherwise.
import type { PermissionKind, PermissionStatus, PermissionsPort } from "../ports";

export class PermissionsStandIn implements PermissionsPort {
  /**
   * An entry stays in the map after it is used, so it answers later requests of that kind too.
   */
  readonly answers = new Map<PermissionKind, PermissionStatus | Error>();
  readonly requests: PermissionKind[] = [];

  async request(permission: PermissionKind): Promise<PermissionStatus> {
    // Noted before the answer is looked up, so a request scripted to fail is still recorded.
    this.requests.push(permission);
    const a = this.answers.get(permission) ?? "granted";
    if (a instanceof Error) throw a;
    return a;
  }
}
