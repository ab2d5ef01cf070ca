// A QR scanner that answers the texts a test or the demo gives it. A scan
// with no text waiting stays open until one is given or it is cancelled.
import type { QrScanner, QrScanOptions } from "../ports";

export class QrStandIn implements QrScanner {
  readonly scans: QrScanOptions[] = [];
  private readonly _queued: (string | null | Error)[] = [];
  private readonly _open: ((text: string | null | Error) => void)[] = [];

  /** Answers the oldest open scan, or the next scan when none is open; an error makes that scan fail. */
  provide(text: string | null | Error): void {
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
    const settle = (a: string | null | Error) =>
      a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
    if (this._queued.length > 0) return settle(this._queued.shift() ?? null);
    return new Promise<string | null | Error>((resolve) => this._open.push(resolve)).then(settle);
  }
}
