// Named loggers: one line per message, "[I] name - text", to the console and,
// once log files are on, to the rotating log files.

import { FileLogger } from "./file_logger";
import { escapeControls, scrubText } from "./redact";

export enum Level {
  verbose = 0,
  debug = 1,
  info = 2,
  warning = 3,
  error = 4,
  wtf = 5,
}

const PREFIX: Record<Level, string> = {
  [Level.verbose]: "[V]",
  [Level.debug]: "[D]",
  [Level.info]: "[I]",
  [Level.warning]: "[W]",
  [Level.error]: "[E]",
  [Level.wtf]: "[WTF]",
};

const COLOUR: Partial<Record<Level, number>> = {
  [Level.verbose]: 244,
  [Level.info]: 12,
  [Level.warning]: 208,
  [Level.error]: 196,
  [Level.wtf]: 199,
};

export class MyLogFilter {
  shouldLog(level: Level): boolean {
    return level >= Level.info;
  }
}

export class SimpleLogPrinter {
  private readonly _shownName: string;

  constructor(readonly name: string) {
    this._shownName = escapeControls(name);
  }

  log(level: Level, message: string): string[] {
    return [`${PREFIX[level]} ${this._shownName} - ${message}`];
  }
}

export type ConsoleSink = (colouredLine: string, level: Level, plainLine: string) => void;

const defaultConsoleSink: ConsoleSink = (coloured) => console.log(coloured);
let consoleSink: ConsoleSink = defaultConsoleSink;

/** Where console lines go; tests replace it to read what was logged. Returns the previous sink. */
export function setConsoleSink(sink: ConsoleSink | null): ConsoleSink {
  const prev = consoleSink;
  consoleSink = sink ?? defaultConsoleSink;
  return prev;
}

/** What an idle callback is told: how long the page expects to stay idle. */
export interface IdleDeadline {
  readonly didTimeout: boolean;
  timeRemaining(): number;
}
export type IdleScheduler = (run: (deadline: IdleDeadline) => void) => void;

/** The browser's idle callback, bounded so that lines never wait long on a busy page. */
export function browserIdleScheduler(maxWaitMs = 500): IdleScheduler {
  const g = globalThis as {
    requestIdleCallback?: (cb: (d: IdleDeadline) => void, opts?: { timeout: number }) => number;
  };
  const ric = g.requestIdleCallback;
  if (ric) return (run) => void ric(run, { timeout: maxWaitMs });
  return (run) => void setTimeout(() => run({ didTimeout: true, timeRemaining: () => 0 }), 0);
}

export interface DeferredConsole {
  readonly sink: ConsoleSink;
  /** Writes every line still held, at once; for the page going away. */
  flush(): void;
}

/**
 * A console sink that holds lines back and writes them, in order, while the
 * page is idle: in a browser each console line costs its main thread, which
 * a start-up needs for its first screen. Errors are written at once, after
 * whatever is still held.
 */
export function deferredConsole(
  write: (colouredLine: string) => void = (line) => console.log(line),
  schedule: IdleScheduler = browserIdleScheduler(),
): DeferredConsole {
  const held: string[] = [];
  let next = 0;
  let scheduled = false;

  const writeUpTo = (end: number) => {
    while (next < end) write(held[next++] as string);
    if (next === held.length) {
      held.length = 0;
      next = 0;
    }
  };
  const flush = () => writeUpTo(held.length);
  const onIdle = (deadline: IdleDeadline) => {
    scheduled = false;
    // at least one line per turn, so that a page never idle still gets them all
    while (next < held.length) {
      writeUpTo(next + 1);
      if (!deadline.didTimeout && deadline.timeRemaining() <= 1) break;
    }
    if (next < held.length) request();
  };
  const request = () => {
    if (scheduled) return;
    scheduled = true;
    schedule(onIdle);
  };
  const sink: ConsoleSink = (coloured, level) => {
    held.push(coloured);
    if (level >= Level.error) flush();
    else request();
  };
  return { sink, flush };
}

export class MyLogOutput {
  output(level: Level, lines: string[]): void {
    for (const line of lines) {
      const colour = COLOUR[level];
      const coloured = colour === undefined ? line : `\x1b[38;5;${colour}m${line}\x1b[0m`;
      consoleSink(coloured, level, line);
      fileLogger?.queueLine(line + "\n");
    }
  }
}

export class Logger {
  constructor(
    private readonly _filter: MyLogFilter,
    private readonly _printer: SimpleLogPrinter,
    private readonly _output: MyLogOutput,
  ) {}

  get name(): string {
    return this._printer.name;
  }

  log(level: Level, message: string): void {
    if (!this._filter.shouldLog(level)) return;
    // Last line of defence: no address query or bearer token in any line,
    // and no line break or escape code from a value to forge or hide lines.
    this._output.output(level, this._printer.log(level, escapeControls(scrubText(message))));
  }

  verbose(message: string): void {
    this.log(Level.verbose, message);
  }
  debug(message: string): void {
    this.log(Level.debug, message);
  }
  info(message: string): void {
    this.log(Level.info, message);
  }
  warning(message: string): void {
    this.log(Level.warning, message);
  }
  error(message: string): void {
    this.log(Level.error, message);
  }
  wtf(message: string): void {
    this.log(Level.wtf, message);
  }
}

export let fileLogger: FileLogger | null = null;

export function getLogger(name: string): Logger {
  return new Logger(new MyLogFilter(), new SimpleLogPrinter(name), new MyLogOutput());
}

export function setEnableLogFiles(maxLogFileSize: number): void {
  if (maxLogFileSize < 1) throw new RangeError("setEnableLogFiles: maxLogFileSize must be greater than 0");
  const writer = new FileLogger(2, maxLogFileSize);
  // one writer at a time on the same files
  fileLogger?.stop();
  void writer.start();
  fileLogger = writer;
}

export async function getLogPaths(): Promise<string[]> {
  return fileLogger ? fileLogger.getLogPaths() : [];
}

/** Turns the log files off again; for tests. */
export function resetLogFiles(): void {
  fileLogger?.stop();
  fileLogger = null;
}
