// Crash reports kept in memory, for tests and the demo to read.
import type { CrashReporter, ToolkitErrorDetails } from "../ports";

/**
 * `kind` tells the two shapes apart; only the "error" shape carries a fatal flag.
 */
export type CrashRecord =
  | { kind: "error"; error: unknown; stack: string | undefined; fatal: boolean }
  | { kind: "toolkit"; details: ToolkitErrorDetails };

export class CrashStandIn implements CrashReporter {
  /**
   * Both methods append here, so errors and toolkit errors stay in one list in call order.
   */
  readonly records: CrashRecord[] = [];

  async recordError(error: unknown, stack: string | undefined, opts: { fatal: boolean }): Promise<void> {
    // The flag is copied out of `opts`, so changing that object later leaves the record alone.
    this.records.push({ kind: "error", error, stack, fatal: opts.fatal });
  }

  async recordToolkitError(details: ToolkitErrorDetails): Promise<void> {
    this.records.push({ kind: "toolkit", details });
  }
}
