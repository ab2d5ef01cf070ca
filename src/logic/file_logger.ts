// The rotating log file writer. Lines wait in `queue` and are written in
// order by one loop.

export class FileLogger {
  readonly queue: string[] = [];
  private _running = false;

  constructor(
    readonly maxLogFiles: number,
    readonly maxLogFileSize: number,
  ) {}

  queueLine(line: string): void {
    this.queue.push(line);
  }

  async start(): Promise<void> {
    this._running = true;
  }

  stop(): void {
    this._running = false;
  }

  get running(): boolean {
    return this._running;
  }

  async getLogPaths(): Promise<string[]> {
    return [];
  }
}
