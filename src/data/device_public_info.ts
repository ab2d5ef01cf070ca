/*
 * Holds what the cloud reports about a device, with null standing for "not told". A JSON map
 * enters through fromJson, which reads each key by kind into a fresh object, and leaves through
 * toJson under the same snake_case keys. The time stamp is set when the object is built and stays
 * outside the map, so a record that is written and read again carries a new time. Fields are
 * mutable, and nothing checks them after parsing.
 */
import { DateTime } from "./date_time";
import { type JsonMap, MapReader, show } from "./record_util";

/**
 * Omitted, undefined and null all end as null in the constructor, while false is kept, since ??
 * replaces just null and undefined.
 */
export interface DevicePublicInfoOptions {
  allowLocal?: boolean | null;
  connected?: boolean | null;
  registered?: boolean | null;
}

/** The cloud's public view of one device. No value equality. */
export class DevicePublicInfo {
  id: string | null;
  url: string | null = null;
  product: string | null = null;
  icon: string | null = null;
  board: string | null = null;
  version: number | null = null;
  tarvikVersion: number | null = null;
  /** Connected to the cloud now. */
  connected: boolean | null = null;
  inProject: boolean | null;
  allowLocal: boolean | null = null;
  allowUntrusted: boolean | null = null;
  /** When the record was made (or its answer parsed); never in the map. */
  publicInfoTime: DateTime = DateTime.now();
  owned: boolean | null = null;
  registered: boolean | null = null;

  /**
   * Field initialisers run before this body, so publicInfoTime is already stamped here. Fields
   * without a parameter or option, such as url and owned, stay null until set from outside.
   */
  constructor(id: string | null, inProject: boolean | null, options: DevicePublicInfoOptions = {}) {
    this.id = id;
    this.inProject = inProject;
    this.allowLocal = options.allowLocal ?? null;
    this.connected = options.connected ?? null;
    this.registered = options.registered ?? null;
  }

  static fromJson(map: unknown): DevicePublicInfo {
    const r = new MapReader("DevicePublicInfo.fromJson", map);
    // The null for inProject is a placeholder, overwritten below once "in_project" is read.
    const p = new DevicePublicInfo(r.text("id"), null);
    p.url = r.text("url");
    p.product = r.text("product");
    p.icon = r.text("icon");
    p.board = r.text("board");
    // Must be an integer or absent: the text "12" is a TypeError, not converted.
    p.version = r.int("version");
    p.tarvikVersion = r.int("tarvik_version");
    p.connected = r.bool("connected");
    p.inProject = r.bool("in_project");
    p.allowLocal = r.bool("allow_local");
    p.allowUntrusted = r.bool("allow_untrusted");
    p.owned = r.bool("owned");
    p.registered = r.bool("registered");
    return p;
  }

  /**
   * Key order is fixed, with icon before product, unlike the fields and toString. Null fields are
   * written as null and not dropped, so all thirteen keys are present.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      url: this.url,
      icon: this.icon,
      product: this.product,
      board: this.board,
      version: this.version,
      tarvik_version: this.tarvikVersion,
      connected: this.connected,
      in_project: this.inProject,
      allow_local: this.allowLocal,
      allow_untrusted: this.allowUntrusted,
      owned: this.owned,
      registered: this.registered,
    };
  }

  toString(): string {
    return (
      `DevicePublicInfo(id=${show(this.id)}, url=${show(this.url)}, product=${show(this.product)}, ` +
      `icon=${show(this.icon)}, board=${show(this.board)}, version=${show(this.version)}, ` +
      `tarvikVersion=${show(this.tarvikVersion)}, connected=${show(this.connected)}, ` +
      `inProject=${show(this.inProject)}, allowLocal=${show(this.allowLocal)}, ` +
      `allowUntrusted=${show(this.allowUntrusted)}, owned=${show(this.owned)}, ` +
      `registered=${show(this.registered)})`
    );
  }
}
