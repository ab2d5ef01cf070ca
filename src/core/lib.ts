import { getLogPaths } from "./util/log";

/** The paths of the current log files. */
export function getLogFiles(): Promise<string[]> {
  return getLogPaths();
}
