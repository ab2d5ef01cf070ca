/** A kind of link that a connect may use. */
export class ConnType {
  static readonly cloud = new ConnType("cloud");
  static readonly proxy = new ConnType("proxy");
  static readonly offline = new ConnType("offline");
  static readonly values: readonly ConnType[] = [ConnType.cloud, ConnType.proxy, ConnType.offline];

  private constructor(readonly name: string) {}

  toString(): string {
    return `ConnType.${this.name}`;
  }
}
