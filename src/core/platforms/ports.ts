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
  /** HTTP client for the cloud API and downloads. */
  http: HttpPort;
}

/** Errors that escape every task: the guarded scope listens here. */
export interface UncaughtErrors {
  /** Calls `handler` for each escaped error, and keeps it from ending the app; returns a remover. */
  install(handler: (error: unknown, stack: string | undefined) => void): () => void;
}
