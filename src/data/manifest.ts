import { hashValues, type JsonMap, MapReader, show } from "./record_util";

export interface ManifestFields {
  product?: string | null;
  name?: string | null;
  icon?: string | null;
  data?: string | null;
  hash?: string | null;
  url?: string | null;
  iconData?: string | null;
}

/** A product's web-interface manifest; its map is also the stored form. */
export class Manifest {
  product: string | null;
  name: string | null;
  /** URL of the product's icon. */
  icon: string | null;
  /** URL of the bundle's zip archive. */
  data: string | null;
  /** SHA-256 of the archive, 64 hexadecimal digits. */
  hash: string | null;
  /** URL of the bundle's page, ending "/manifest.json". */
  url: string | null;
  /** The icon's bytes as Base64, once fetched. */
  iconData: string | null;

  constructor(fields: ManifestFields = {}) {
    this.product = fields.product ?? null;
    this.name = fields.name ?? null;
    this.icon = fields.icon ?? null;
    this.data = fields.data ?? null;
    this.hash = fields.hash ?? null;
    this.url = fields.url ?? null;
    this.iconData = fields.iconData ?? null;
  }

  /** Every value must be text or absent. */
  static fromMap(map: unknown): Manifest {
    const r = new MapReader("Manifest.fromMap", map);
    return new Manifest({
      product: r.text("product"),
      name: r.text("name"),
      icon: r.text("icon"),
      data: r.text("data"),
      hash: r.text("hash"),
      url: r.text("url"),
      iconData: r.text("iconData"),
    });
  }

  toMap(): JsonMap {
    return {
      product: this.product,
      name: this.name,
      icon: this.icon,
      data: this.data,
      hash: this.hash,
      url: this.url,
      iconData: this.iconData,
    };
  }

  /** All seven fields, the icon's data included. */
  equals(other: unknown): boolean {
    return (
      other instanceof Manifest &&
      this.product === other.product &&
      this.name === other.name &&
      this.icon === other.icon &&
      this.data === other.data &&
      this.hash === other.hash &&
      this.url === other.url &&
      this.iconData === other.iconData
    );
  }

  /** Leaves the icon's data out, so a manifest hashes alike before and after its icon arrives. */
  hashCode(): number {
    return hashValues(this.product, this.name, this.icon, this.data, this.url, this.hash);
  }

  toString(): string {
    return (
      `Manifest(product: ${show(this.product)}, name: ${show(this.name)}, icon: ${show(this.icon)}, ` +
      `data: ${show(this.data)}, url: ${show(this.url)}, hash: ${show(this.hash)})`
    );
  }
}
