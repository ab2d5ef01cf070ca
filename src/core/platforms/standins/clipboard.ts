// A clipboard kept in memory: a desktop process has no system clipboard it
// can reach without a window. A test may make the next write fail.
import type { ClipboardPort } from "../ports";

export class ClipboardStandIn implements ClipboardPort {
  /** The text last written, null before any write. */
  text: string | null = null;
  private _failNext: Error | null = null;

  /** The next write fails with `err` and leaves the text as it was. */
  failNext(err: Error): void {
    this._failNext = err;
  }

  async writeText(text: string): Promise<void> {
    const err = this._failNext;
    if (err) {
      this._failNext = null;
      throw err;
    }
    this.text = text;
  }
}
