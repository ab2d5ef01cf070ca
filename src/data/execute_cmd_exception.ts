import { getLogger, type Logger } from "../core/util/log";
import { isPlainMap, type JsonMap, kindOf, MapReader, show } from "./record_util";

let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("data/execute_cmd_exception");
  return _log;
}

/** A device's error answer to a command. Code 310: `data` holds access-evaluation data. */
export class ExecuteCmdException extends Error {
  /** The device's error code. */
  readonly code: number;
  /** The error text parsed as a JSON object, else empty. */
  readonly data: JsonMap;

  constructor(code: number, message: string, data: JsonMap = {}) {
    super(message);
    this.name = "ExecuteCmdException";
    this.code = code;
    this.data = data;
  }

  /** From a device error reply {"err": integer, "err-desc": text}; other kinds are a TypeError. */
  static fromMap(map: unknown): ExecuteCmdException {
    const r = new MapReader("ExecuteCmdException.fromMap", map);
    const code = r.int("err");
    if (code === null) throw new TypeError('ExecuteCmdException.fromMap: "err" must be an integer, got null');
    const message = r.text("err-desc");
    if (message === null)
      throw new TypeError('ExecuteCmdException.fromMap: "err-desc" must be text, got null');
    let data: JsonMap = {};
    try {
      const parsed: unknown = JSON.parse(message);
      if (!isPlainMap(parsed)) throw new TypeError(`a JSON ${kindOf(parsed)} is not an object`);
      data = parsed;
    } catch (err) {
      log().info("err-desc is not a json, ignoring error: " + show(err));
    }
    return new ExecuteCmdException(code, message, data);
  }

  override toString(): string {
    return `ExecuteCmdException(code=${show(this.code)}, message=${show(this.message)}, data=${show(this.data)})`;
  }
}
