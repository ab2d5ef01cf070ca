import { MASK } from "../core/util/redact";
import type { Manifest } from "./manifest";
import { show } from "./record_util";

/** One launched web-interface bundle, ready to be served. */
export class Vorpin {
  constructor(
    readonly manifest: Manifest,
    /** The random first path segment under which the bundle is served. */
    readonly token: string,
    /** The bundle's page, "http://127.0.0.1:<port>/<token>/index.html". */
    readonly url: string,
    /** The directory of the unpacked files. */
    readonly dir: string,
  ) {}

  /** For log lines: the launch token is masked in the url. */
  toString(): string {
    const url = this.token === "" ? this.url : this.url.split(`/${this.token}/`).join(`/${MASK}/`);
    return `Vorpin(manifest: ${show(this.manifest)}, url: ${show(url)})`;
  }
}
