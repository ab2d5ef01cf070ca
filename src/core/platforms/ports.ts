// Every platform facility the app uses is one of these small interfaces.
// Services reach them only through `platform()`, chosen once at start-up.
import type { HttpPort } from "./http";

export type OsKind = "android" | "ios" | "linux" | "windows" | "macos";

export interface PlatformFacts {
  os: OsKind;
  /** Android SDK level, on Android only. */
  androidSdk: number | null;
  /** Android build brand, model and device name; null elsewhere. */
  brand: string | null;
  model: string | null;
  deviceName: string | null;
  /** iOS hardware machine identifier and system version; null elsewhere. */
  iosMachine: string | null;
  iosSystemVersion: string | null;
  /** The app's version from its package information. */
  appVersion: string;
  /** IANA time-zone name. */
  timeZone: string;
  /** Language code of the current locale ("en", "es"), and the whole locale ("es-MX"). */
  languageCode: string;
  locale: string;
}

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Milliseconds on a clock that never jumps: for measuring how long something took. */
  monotonic(): number;
  setTimer(ms: number, fn: () => void): TimerHandle;
  sleep(ms: number): Promise<void>;
}

export interface RandomSource {
  /** Cryptographically secure random bytes. */
  bytes(n: number): Uint8Array;
}

export type PrefValue = string | number | boolean | string[];

/** The key-value preferences store. */
export interface PrefsStore {
  get(key: string): Promise<PrefValue | null>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** Storage for secrets, never kept in the clear by the platform. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface Platform {
  facts: PlatformFacts;
  clock: Clock;
  random: RandomSource;
  prefs: PrefsStore;
  secure: SecureStore;
  uncaught: UncaughtErrors;
  browser: SystemBrowser;
  deepLinks: DeepLinks;
  connectivity: ConnectivityPort;
  files: FilesPort;
  phoneServices: PhoneServices;
  push: PushPort;
  crash: CrashReporter;
  analytics: AnalyticsPort;
  permissions: PermissionsPort;
  email: EmailComposer;
  qr: QrScanner;
  clipboard: ClipboardPort;
  /** HTTP client for the cloud API and downloads. */
  http: HttpPort;
  /** Digests of byte strings. */
  digest: DigestPort;
  /** An HTTP server on the loopback address, for pages shown inside the app (phones). */
  loopback: LoopbackServerPort;
  /** The Bluetooth LE central; on a desktop or a plain browser it reports "unsupported" and does nothing. */
  ble: BlePort;
  /** WebSocket client for the cloud sockets of the proxy. */
  ws: WebSocketPort;
  /** The in-app web view of a device's web interface (phones only). */
  webView: WebViewPort;
}

/** Errors that escape every task: the guarded scope listens here. */
export interface UncaughtErrors {
  /** Calls `handler` for each escaped error, and keeps it from ending the app; returns a remover. */
  install(handler: (error: unknown, stack: string | undefined) => void): () => void;
}

/** Opens web addresses outside the app, in the system's default browser. */
export interface SystemBrowser {
  /** Whether the platform has a handler for this address. */
  canOpen(url: string): Promise<boolean>;
  /** Hands the address to that handler; resolves once the handler has taken it. */
  open(url: string): Promise<void>;
}

/** Links that open the app: the one it was started with, and those that reach it while it runs. */
export interface DeepLinks {
  /** The link that started the app, or null when it was started otherwise. */
  initialLink(): Promise<string | null>;
  /** Calls `fn` for each later link; returns a remover. */
  onLink(fn: (url: string) => void): () => void;
}

export type ConnectivityKind = "wifi" | "mobile" | "ethernet" | "bluetooth" | "none";

/** The kind of network the device is on, and its changes. */
export interface ConnectivityPort {
  check(): Promise<ConnectivityKind>;
  /** Calls `fn` on each change; returns a remover. */
  onChange(fn: (kind: ConnectivityKind) => void): () => void;
}

/**
 * Plain-text files in the app's own storage. Paths are "/"-separated and
 * start at `documentsDir()`.
 */
export interface FilesPort {
  /** The application documents directory; made when missing. */
  documentsDir(): Promise<string>;
  /** Names of the files directly in `dir`. */
  list(dir: string): Promise<string[]>;
  /** Length in bytes, or null when there is no such file. */
  size(path: string): Promise<number | null>;
  /** Creates or empties the file, then writes `text`. */
  write(path: string, text: string): Promise<void>;
  /** Adds `text` to the end of the file, creating it when missing. */
  append(path: string, text: string): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** One named area of the app's storage, which no path given to it can leave. */
  area(name: FileAreaName): FileArea;
}

/** The named areas of the app's storage: the log files, the web-interface bundles. */
export type FileAreaName = "logs" | "bundles";

export type EntryKind = "file" | "dir";

export interface AreaEntry {
  name: string;
  kind: EntryKind;
}

/**
 * A folder of the app's storage seen on its own. Every path is relative to
 * the area, "/"-separated, with no empty, "." or ".." segment, no backslash,
 * colon or control character and no segment over 255 bytes; "" is the area
 * itself (for `exists`, `list` and `makeDir`). Any other path fails with a
 * `FileAreaPathError` before the storage is touched.
 */
export interface FileArea {
  readonly name: FileAreaName;
  /** Where the area lies, for log lines. */
  readonly location: string;
  /** What is at `path`, or null when nothing is. */
  exists(path: string): Promise<EntryKind | null>;
  /** The entries directly in the folder `dir`. */
  list(dir: string): Promise<AreaEntry[]>;
  read(path: string): Promise<Uint8Array>;
  /** The file opened for reading; its bytes arrive as they are read. */
  openRead(path: string): Promise<AsyncIterable<Uint8Array>>;
  /** Creates or replaces the file, making its missing parent folders. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Makes the folder; with `recursive` its missing parents too, and an existing folder is no failure. */
  makeDir(path: string, opts?: { recursive?: boolean }): Promise<void>;
  /** Removes the folder and everything in it; nothing there is no failure. */
  removeDir(path: string): Promise<void>;
  /** Removes the file; nothing there is no failure. */
  removeFile(path: string): Promise<void>;
  /** Renames a file (replacing a file at `to`) or a folder (`to` must not exist). */
  rename(from: string, to: string): Promise<void>;
}

export class FileAreaPathError extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`Path not allowed in a storage area (${reason}): ${JSON.stringify(path)}`);
    this.name = "FileAreaPathError";
  }
}

/** The segments of a path inside an area; throws `FileAreaPathError` for any path that could leave it. */
export function areaSegments(path: string, opts: { allowRoot?: boolean } = {}): string[] {
  if (typeof path !== "string") throw new FileAreaPathError(String(path), "not a text");
  if (path === "") {
    if (opts.allowRoot) return [];
    throw new FileAreaPathError(path, "the area itself");
  }
  if (path.length > 4096) throw new FileAreaPathError(path.slice(0, 64), "too long");
  const segs = path.split("/");
  for (const s of segs) {
    if (s === "") throw new FileAreaPathError(path, "empty segment or absolute path");
    if (s === "." || s === "..") throw new FileAreaPathError(path, "dot segment");
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    if (/[\\:\u0000-\u001f\u007f]/.test(s)) throw new FileAreaPathError(path, "reserved character");
    if (new TextEncoder().encode(s).length > 255) throw new FileAreaPathError(path, "segment too long");
  }
  return segs;
}

/** SHA-256 and its kin, from the platform's own crypto (WebCrypto in browsers and Node). */
export interface DigestPort {
  sha256(bytes: Uint8Array): Promise<Uint8Array>;
}

/** One request as the loopback server received it. */
export interface LoopbackRequest {
  method: string;
  /** The request target as sent (path and query, or an absolute URL), not decoded. */
  target: string;
  /** Header names in lowercase. */
  headers: Record<string, string>;
}

export interface LoopbackResponse {
  status: number;
  headers: Record<string, string>;
  /** The whole body, or its pieces as they come (streamed); null for none. */
  body: Uint8Array | AsyncIterable<Uint8Array> | null;
  /** Told when the body fails after the answer has begun (the response is then cut). */
  onBodyError?: (error: unknown) => void;
}

/** Answers one request; a failure while the body streams cuts the response where it got to. */
export type LoopbackHandler = (req: LoopbackRequest) => Promise<LoopbackResponse>;

export interface LoopbackServer {
  readonly port: number;
  /** Stops listening at once (the port refuses); requests already taken finish first. */
  close(): Promise<void>;
}

export interface LoopbackServerPort {
  /** False where the platform has no such server (a phone by its facts alone, without a phone host). */
  readonly available?: boolean;
  /** Binds 127.0.0.1 on `port` (0: any free port) and hands every request to `handler`. */
  bind(port: number, handler: LoopbackHandler): Promise<LoopbackServer>;
}

/** The one platform start-up behind push messages, crash reports and usage analytics (phones). */
export interface PhoneServices {
  initialize(): Promise<void>;
}

/** A push data message: a map of strings. */
export interface PushMessage {
  messageId: string | null;
  data: Record<string, string>;
}

export type PushAuthorizationStatus = "authorized" | "denied" | "notDetermined" | "provisional";

export interface PushPort {
  /** Messages that arrive while the app is in the foreground; returns a remover. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** The handler the platform runs, and waits for, when a message arrives while the app is in the background. */
  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void;
  requestPermission(): Promise<PushAuthorizationStatus>;
  /** The registration token, or null when the push service gives none. */
  getToken(): Promise<string | null>;
}

/** What the UI toolkit tells of an error in one of its components. */
export interface ToolkitErrorDetails {
  exception: unknown;
  summary: string;
  stack: string | undefined;
}

export interface CrashReporter {
  recordError(error: unknown, stack: string | undefined, opts: { fatal: boolean }): Promise<void>;
  recordToolkitError(details: ToolkitErrorDetails): Promise<void>;
}

export interface AnalyticsPort {
  logScreenView(screenName: string): Promise<void>;
}

export type PermissionKind = "location";

export type PermissionStatus =
  "granted" | "denied" | "restricted" | "limited" | "permanentlyDenied" | "provisional";

export interface PermissionsPort {
  request(permission: PermissionKind): Promise<PermissionStatus>;
}

export interface EmailMessage {
  subject: string;
  recipients: string[];
  cc: string[];
  bcc: string[];
  body: string;
  isHTML: boolean;
  /** Paths of the files to attach. */
  attachments: string[];
}

/** "android" where the platform cannot tell what the user did. */
export type EmailResult = "sent" | "saved" | "cancelled" | "android" | "unknown";

export interface EmailComposer {
  send(message: EmailMessage): Promise<EmailResult>;
}

export interface QrScanOptions {
  lineColor: string;
  cancelButtonText: string;
  showFlashIcon: boolean;
  continuous: boolean;
  mode: "qr";
}

export interface QrScanner {
  /** The scanned text, or null when the scanner gives none (cancelled). */
  scan(options: QrScanOptions): Promise<string | null>;
}

/** The system clipboard, for plain text. */
export interface ClipboardPort {
  /** Resolves once the clipboard holds `text`. */
  writeText(text: string): Promise<void>;
}

/**
 * The adapter's status as a phone's Bluetooth central reports it. Only
 * "ready" lets a scan or a connection run.
 */
export type BleStatus =
  "unknown" | "unsupported" | "unauthorized" | "poweredOff" | "locationServicesDisabled" | "ready";

export type BleConnectionState = "connecting" | "connected" | "disconnecting" | "disconnected";

/** What one advertisement carries. UUIDs are lowercase 128-bit texts with dashes. */
export interface BleAdvertisement {
  /** The platform's id of the device (a MAC address on Android, a UUID on iOS); it addresses the device in every call. */
  id: string;
  /** The advertised local name; "" when none was sent. */
  name: string;
  /** Manufacturer-specific data, the 2-byte company identifier first; empty when none was sent. */
  manufacturerData: Uint8Array;
  /** Signal strength in dBm. */
  rssi: number;
  /** Service data by service UUID. */
  serviceData: Record<string, Uint8Array>;
  serviceUuids: string[];
}

export interface BleScanOptions {
  /** Only devices that advertise this service are delivered. */
  serviceUuid: string;
  /** Scan mode; the app scans in low latency. */
  mode: "lowLatency" | "balanced" | "lowPower";
  /** Android: refuse to scan while location services are off. */
  requireLocationServices: boolean;
}

/** One update of a connection's state; `failure` tells why it ended, when it ended by a failure. */
export interface BleConnectionUpdate {
  id: string;
  state: BleConnectionState;
  failure?: string;
}

export interface BleConnectOptions {
  /** The platform id of the device, from its advertisement. */
  id: string;
  /** The attempt ends in "disconnected" when the link is not up within this time. */
  timeoutMs: number;
  /** Services, each with the characteristics, to discover when the link comes up. */
  discover: Record<string, string[]>;
}

export interface BleService {
  uuid: string;
  characteristicUuids: string[];
}

/** One characteristic of one service of a device. */
export interface BleCharacteristic {
  deviceId: string;
  serviceUuid: string;
  characteristicUuid: string;
}

/** A running stream of the port; cancelling ends it (a scan stops, a connection ends, notifications turn off). */
export interface BleStream {
  cancel(): Promise<void>;
}

/**
 * The phone's Bluetooth LE central, shaped after a native central plugin:
 * every stream delivers through callbacks until cancelled, and an error of a
 * stream goes to its `onError` (the stream then ends).
 */
export interface BlePort {
  status(): Promise<BleStatus>;
  /** Calls `fn` with each status the adapter reports later; returns a remover. */
  onStatusChange(fn: (status: BleStatus) => void): () => void;
  scan(
    options: BleScanOptions,
    onAdvertisement: (adv: BleAdvertisement) => void,
    onError?: (error: Error) => void,
  ): BleStream;
  /**
   * Connects to a device; the updates follow the attempt (connecting, then
   * connected, or disconnected when it fails or times out) and the link's
   * later life (disconnected when it drops). Cancelling ends the connection.
   */
  connect(
    options: BleConnectOptions,
    onUpdate: (update: BleConnectionUpdate) => void,
    onError?: (error: Error) => void,
  ): BleStream;
  /** The services of a connected device, each with its characteristic UUIDs. */
  discoverServices(deviceId: string): Promise<BleService[]>;
  /** Completes when the central has taken the bytes; fails when the link is not up. */
  writeWithoutResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void>;
  /** The characteristic's notifications, turned on by subscribing and off by cancelling. */
  notifications(
    characteristic: BleCharacteristic,
    onValue: (value: Uint8Array) => void,
    onError?: (error: Error) => void,
  ): BleStream;
}

/** One client WebSocket. Messages and the end arrive through `listen`, attached once. */
export interface WsSocket {
  /** Settles once the socket is open, or fails when it cannot open. */
  readonly opened: Promise<void>;
  /** One binary message. */
  send(data: Uint8Array): void;
  /** Closes the socket; settles once it is closed. */
  close(): Promise<void>;
  listen(handlers: {
    /** Text for a text message, bytes for a binary one. */
    message: (data: string | Uint8Array) => void;
    /** The socket ended (closed by either side). */
    closed: () => void;
    error: (error: Error) => void;
  }): void;
}

export interface WebSocketPort {
  /** Opens a socket to `url`, with no sub-protocols, extra headers or credentials. */
  connect(url: string): WsSocket;
}

/** What a web view tells of the pages it shows. */
export interface WebViewOptions {
  initialUrl: string;
  /** JavaScript channels by name: each text the page posts on one, with the address of the page that posted it. */
  channels: Record<string, (message: string, pageUrl: string) => void>;
  /** A page starts loading. */
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  /** Asked before the view follows a navigation of the page; false keeps the view where it is. */
  onNavigationRequest?(url: string): boolean;
}

export interface WebViewController {
  loadUrl(url: string): Promise<void>;
  goBack(): Promise<void>;
  canGoBack(): Promise<boolean>;
  /** Runs a script in the page shown; resolves once the page has been handed it. */
  runJavaScript(script: string): Promise<void>;
  /** The address of the page shown, as the page itself reported it; null before the first load. */
  currentUrl(): string | null;
  /** Removes the view and stops its callbacks. */
  dispose(): void;
}

/**
 * An in-app web view, shaped after a native web-view plugin: it stands over
 * `container` (the element that holds its place in the screen) and injects
 * the channels into every page it shows.
 */
export interface WebViewPort {
  readonly available: boolean;
  create(container: unknown, options: WebViewOptions): WebViewController;
}

/** Where the app has no in-app web view (desktops open pages in the system browser). */
export const noWebView: WebViewPort = {
  available: false,
  create() {
    throw new Error("No in-app web view on this platform");
  },
};
