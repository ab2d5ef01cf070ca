import { getLogger, type Logger } from "../log";

let _log: Logger | null = null;

/** The cloud client's one logger, "rest", made at first use. */
export function log(): Logger {
  _log ??= getLogger("rest");
  return _log;
}
