// A QR scanner that answers the texts a test or the demo gives it. A scan
// with no text waiting stays open until one is given or it is cancelled.
import type { QrScanner, QrScanOptions } from "../ports";

export class QrStandIn implements QrScanner {
  readonly scans: QrScanOptions[] = [];
  private readonly _queued: (string | null)[] = [];
  private readonly _open: ((text: string | null) => void)[] = [];

  /** Answers the oldest open scan, or the next scan when none is open. */
  provide(text: string | null): void {
    const open = this._open.shift();
    if (open) open(text);
    else this._queued.push(text);
  }

  /** The user leaves the scanner without a code. */
  cancel(): void {
    this.provide(null);
  }

  get openScans(): number {
    return this._open.length;
  }

  scan(options: QrScanOptions): Promise<string | null> {
    this.scans.push({ ...options });
    if (this._queued.length > 0) return Promise.resolve(this._queued.shift() ?? null);
    return new Promise((resolve) => this._open.push(resolve));
  }
}
