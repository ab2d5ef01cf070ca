// One place that decides what a log line may show of a value: tokens, keys,
// passwords, the data of device commands and the queries of addresses never
// reach a log line (log files are mailed out with error reports).

export const MASK = "***";

const SECRET_KEYS = new Set(
  [
    "token",
    "key",
    "offlineKey",
    "offline_key",
    "authToken",
    "authTokenInValidation",
    "pushToken",
    "push_token",
    "pass",
    "password",
    "psk",
    "secret",
    "secretKey",
    "sk",
    "authorization",
    // the app's public key stays out of logs too, like its secret half
    "publicKey",
    "clientPublicKey",
    "client_pk",
  ].map((k) => k.toLowerCase()),
);

/** Keys whose value is a device command (or a message carrying one). */
const COMMAND_KEYS = new Set(["cmd", "msg"]);

export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key.toLowerCase());
}

/** A device topic such as "sys.cmd.name": dotted, and not one of the app's own bus topics. */
function isDeviceTopic(v: unknown): boolean {
  return typeof v === "string" && v.includes(".") && !/^(app|k7x|local)\./.test(v) && !v.startsWith("#");
}

// A query already masked stays as it is, so that masking twice (a bus log
// line is masked again as a whole) keeps what follows it.
const URL_WITH_QUERY = /\b([a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>]*)\?(?!\*\*\*(?:[\s,;)}\]"'<>#]|$))[^\s#"'<>]*/gi;
// Fragments can carry tokens too, and an address can carry a user and password.
const URL_FRAGMENT = /\b([a-z][a-z0-9+.-]*:\/\/[^\s#"'<>]*)#(?!\*\*\*(?:[\s,;)}\]"'<>]|$))[^\s"'<>]*/gi;
const URL_USERINFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@"'<>]+@/gi;
const BEARER = /\b(Bearer)\s+[^\s"',}]+/gi;
// The secret in a validation link's path signs its holder in.
const VALIDATION_PATH = /(\/account\/validation\/)[^\s?#"'<>]+/gi;
// A launched bundle is served under a random first path segment on the
// loopback server; whoever knows it can read the bundle.
const LAUNCH_TOKEN = /(\bhttps?:\/\/(?:127\.0\.0\.1|localhost)(?::\d+)?\/)[0-9a-f]{20}(?=[/?#\s"'<>]|$)/gi;

// Each pattern above needs one of these; most lines carry none and skip the passes.
const MAY_CARRY_SECRET = /:\/\/|bearer|\/account\/validation\//i;

/** Masks what free text can carry: the queries of addresses, bearer tokens and the secrets in some paths. */
export function scrubText(text: string): string {
  if (!MAY_CARRY_SECRET.test(text)) return text;
  return text
    .replace(URL_USERINFO, `$1${MASK}@`)
    .replace(URL_WITH_QUERY, `$1?${MASK}`)
    .replace(URL_FRAGMENT, `$1#${MASK}`)
    .replace(BEARER, `$1 ${MASK}`)
    .replace(VALIDATION_PATH, `$1${MASK}`)
    .replace(LAUNCH_TOKEN, `$1${MASK}`);
}

const SHORT_ESCAPES: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are what it finds
const CONTROL = /[\x00-\x1f\x7f-\x9f\u2028\u2029]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: the same, to test for one without a replace
const HAS_CONTROL = /[\x00-\x1f\x7f-\x9f\u2028\u2029]/;

/**
 * The text on one line with its control characters shown escaped (line
 * breaks as "\n", an escape code's ESC as "\x1b"), so that text from
 * outside can neither start a forged line nor drive a terminal.
 */
export function escapeControls(text: string): string {
  if (!HAS_CONTROL.test(text)) return text;
  return text.replace(CONTROL, (c) => {
    const short = SHORT_ESCAPES[c];
    if (short !== undefined) return short;
    const code = c.charCodeAt(0);
    return code > 0xff ? `\\u${code.toString(16)}` : `\\x${code.toString(16).padStart(2, "0")}`;
  });
}

/** Only the scheme and host of an address, for lines that name a link. */
export function schemeAndHost(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return MASK;
  }
}

/** A record's text form, already scrubbed; prints as that text. */
class Scrubbed {
  constructor(private readonly _text: string) {}
  toString(): string {
    return this._text;
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== "object") return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function redactCommand(v: unknown, depth: number): unknown {
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, val] of Object.entries(v)) {
      out[k] = k === "data" ? MASK : k === "to" ? val : redactValue(val, depth + 1);
    }
    return out;
  }
  if (v instanceof Map) return redactCommand(Object.fromEntries(v), depth);
  return v === null || v === undefined ? v : MASK;
}

function redactValue(v: unknown, depth: number): unknown {
  if (depth > 12) return MASK;
  if (typeof v === "string") return scrubText(v);
  if (Array.isArray(v)) return v.map((x) => redactValue(x, depth + 1));
  if (v instanceof Map) {
    const out = new Map<unknown, unknown>();
    const asObj = redactValue(Object.fromEntries(v), depth) as Record<string, unknown>;
    for (const [k, val] of Object.entries(asObj)) out.set(k, val);
    return out;
  }
  if (!isPlainObject(v)) {
    // Records and errors speak for themselves through their text form; the
    // text still goes through the scrubber.
    if (v !== null && typeof v === "object" && !(v instanceof Uint8Array)) {
      return new Scrubbed(scrubText(String(v)));
    }
    return v;
  }
  const deviceCommand = isDeviceTopic(v.to) && "data" in v;
  const out: Record<string, unknown> = {};
  for (const [k, val] of Object.entries(v)) {
    if (isSecretKey(k)) out[k] = val === null || val === undefined ? val : MASK;
    else if (deviceCommand && k === "data") out[k] = MASK;
    else if (COMMAND_KEYS.has(k)) out[k] = redactCommand(val, depth + 1);
    else out[k] = redactValue(val, depth + 1);
  }
  return out;
}

/** A copy of `value` fit for a log line. The value itself is left as it is. */
export function redact(value: unknown): unknown {
  return redactValue(value, 0);
}
