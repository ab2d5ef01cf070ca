// The error objects a device's web page receives from the app: a code the
// page can act on (an outdated key, a time restriction) and a message.
import { ExecuteCmdException } from "../data/execute_cmd_exception";
import { RestException } from "../data/rest_exception";

export interface JsError {
  code: number;
  message: string;
  data: unknown;
}

export const GENERAL_ERROR = 1;
export const OLD_KEY = 2;
export const TIME_RESTRICTION = 3;

const standardTexts: Record<number, string> = {
  [GENERAL_ERROR]: "General error",
  [OLD_KEY]: "Old key",
  [TIME_RESTRICTION]: "Time restriction",
};

/** Evaluation identifiers of the access rules that restrict by time. */
export const timeAttrs: readonly string[] = [
  "wday",
  "mon",
  "mday",
  "year",
  "hour",
  "min",
  "sec",
  "daymin",
  "daysec",
  "epoch",
];

export function _newError(code: number, message: string | null = null, data: unknown = null): JsError {
  const text = message !== null && message !== "" ? message : (standardTexts[code] ?? "Unknown error");
  return { code, message: text, data };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** The page error of a refusal by the access rules, from its evaluation data. */
export function errDataToJsError(data: unknown): JsError {
  const iden = isObject(data) ? data.evalIden : undefined;
  if (iden === "$keyver") return _newError(OLD_KEY);
  if (typeof iden === "string" && timeAttrs.includes(iden)) return _newError(TIME_RESTRICTION);
  return _newError(GENERAL_ERROR);
}

function parseObject(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function toJsError(error: unknown): JsError {
  if (error instanceof ExecuteCmdException) {
    if (error.code === 310) return errDataToJsError(parseObject(error.message));
    return _newError(GENERAL_ERROR, error.message, { "cmd-code": error.code, "cmd-msg": error.message });
  }
  if (error instanceof RestException) return errDataToJsError(error.data);
  return _newError(GENERAL_ERROR);
}
