// The rotating log file writer (phones only). Lines wait in `queue` and one
// loop writes them in order, each behind a UTC time stamp, to
// "tarviklog.000.txt"; past the size limit the files move up one number and
// the oldest beyond the limit go.
import { isPhone } from "../platform_utils";
import { hasPlatform, platform } from "../platforms/platform";

export type ConsolePrint = (line: string) => void;

const defaultPrint: ConsolePrint = (line) => console.log(line);
let _print: ConsolePrint = defaultPrint;

/** Where the writer's own notes go (never to the log, which it writes). Returns the previous one. */
export function setFileLoggerConsole(fn: ConsolePrint | null): ConsolePrint {
  const prev = _print;
  _print = fn ?? defaultPrint;
  return prev;
}

const FILE_PREFIX = "tarviklog";
const CURRENT_NAME = `${FILE_PREFIX}.000.txt`;
// Only this exact form: a stray "tarviklog-old.txt" or "tarviklog.x.txt"
// has no number, and renaming it would fail every rotation for good.
const LOG_NAME = /^tarviklog\.(\d+)\.txt$/;

function joinPath(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : `${dir}/${name}`;
}

/** The path with its number (the second-to-last "."-part) one higher, at least three digits. */
export function _increaseFileNum(p: string): string {
  const parts = p.split(".");
  const i = parts.length - 2;
  const num = _getFileNum(p);
  parts[i] = String(num + 1).padStart(3, "0");
  return parts.join(".");
}

export function _getFileNum(p: string): number {
  const parts = p.split(".");
  const part = parts[parts.length - 2] ?? "";
  if (!/^\d+$/.test(part)) throw new Error(`log file name without a number: ${p}`);
  return Number.parseInt(part, 10);
}

export class FileLogger {
  /** Lines waiting to be written, oldest first. */
  readonly queue: string[] = [];
  _currentFile: string | null = null;
  private _running = false;
  private _writing = false;
  private _wake: (() => void) | null = null;
  private _idleWaiters: (() => void)[] = [];
  private _loop: Promise<void> | null = null;

  constructor(
    readonly maxLogFiles: number,
    readonly maxLogFileSize: number,
  ) {}

  /** Adds a line (ending in "\n"); returns at once. */
  queueLine(line: string): void {
    this.queue.push(line);
    this._wakeUp();
  }

  /** Starts the write loop; the promise ends when the loop is stopped. */
  start(): Promise<void> {
    if (!this._loop) {
      this._running = true;
      this._loop = this._startWriteHandler().finally(() => {
        this._loop = null;
      });
    }
    return this._loop;
  }

  stop(): void {
    this._running = false;
    this._wakeUp();
  }

  get running(): boolean {
    return this._running;
  }

  /** Resolves once every line queued so far has been handled. */
  flush(): Promise<void> {
    if (!this._running || (this.queue.length === 0 && !this._writing)) return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
  }

  /** Full paths of the log files, current first. */
  async getLogPaths(): Promise<string[]> {
    return this._getLogPaths();
  }

  private _wakeUp(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }

  private _idle(): void {
    const waiters = this._idleWaiters;
    this._idleWaiters = [];
    for (const w of waiters) w();
  }

  private async _startWriteHandler(): Promise<void> {
    while (this._running) {
      const line = this.queue.shift();
      if (line === undefined) {
        this._idle();
        await new Promise<void>((resolve) => {
          this._wake = resolve;
        });
        continue;
      }
      this._writing = true;
      try {
        await this._writeLine(line);
      } finally {
        this._writing = false;
      }
    }
    this._idle();
  }

  private async _writeLine(line: string): Promise<void> {
    if (!hasPlatform() || !isPhone()) return;
    try {
      const file = await this._prepareFiles();
      await this._writeText(file, line);
    } catch (err) {
      _print(`ERROR writing to log file: err=${String(err)}, file=${this._currentFile}, text=${line}`);
      // Start over from "tarviklog.000.txt" with the next line, whatever
      // state a half-done rotation left behind.
      this._currentFile = null;
    }
  }

  private async _writeText(file: string, line: string): Promise<void> {
    const time = new Date(platform().clock.now()).toISOString();
    await platform().files.append(file, `${time} ${line}`);
  }

  async _prepareFiles(): Promise<string> {
    await this._rotateOld();
    this._currentFile ??= await this._getCurrentFile();
    return this._currentFile;
  }

  async _rotateOld(): Promise<void> {
    this._currentFile ??= await this._getCurrentFile();
    const size = await platform().files.size(this._currentFile);
    if (size === null) {
      // Deleted behind our back: a new one takes its place.
      this._currentFile = await this._getCurrentFile();
      return;
    }
    if (size > this.maxLogFileSize) this._currentFile = await this._rotateFiles();
  }

  async _getCurrentFile(): Promise<string> {
    const files = platform().files;
    const p = joinPath(await files.documentsDir(), CURRENT_NAME);
    if ((await files.size(p)) === null) await files.write(p, "");
    return p;
  }

  async _rotateFiles(): Promise<string> {
    const files = platform().files;
    _print("log: rotate log files");
    const paths = await this._getLogPaths();
    // Highest number first, so that no rename lands on a file still to move.
    for (let i = paths.length - 1; i >= 0; i--) {
      const p = paths[i] as string;
      const next = _increaseFileNum(p);
      _print(`log: rename ${p} -> ${next}`);
      await files.rename(p, next);
    }
    for (const p of await this._getLogPaths()) {
      if (_getFileNum(p) < this.maxLogFiles) continue;
      _print(`log: rotate remove file ${p}`);
      await files.remove(p);
    }
    return this._getCurrentFile();
  }

  async _getLogPaths(): Promise<string[]> {
    const files = platform().files;
    const dir = await files.documentsDir();
    const paths = (await files.list(dir))
      .filter((name) => LOG_NAME.test(name))
      .map((name) => joinPath(dir, name))
      // By number: text order would put 1000 before 999.
      .sort((a, b) => _getFileNum(a) - _getFileNum(b) || (a < b ? -1 : a > b ? 1 : 0));
    _print(`filesPaths: [${paths.join(", ")}]`);
    return paths;
  }
}
