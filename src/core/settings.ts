// Endpoints and other values supplied at build or start time. The defaults
// point at the simulated cloud of `npm start`; the page that serves the app
// (or a test) puts the real ones in place before start-up.

export interface Settings {
  /** Base address of the cloud API. */
  apiBaseUrl: string;
  /** A device's command host is "<device id>." + this domain (with its port, if any). */
  deviceCmdDomain: string;
  /** Scheme of the device command host. */
  deviceCmdScheme: "https" | "http";
  /** The cloud socket of a device is <wsScheme>://<device id>.<wsHost>/ws. */
  wsScheme: "wss" | "ws";
  wsHost: string;
  /** Recipient of the error report e-mail. */
  errorReportRecipient: string;
  /** Labels shared with the device firmware for the offline session's key derivation. */
  sessionKeyLabel: string;
  sessionNonceLabel: string;
  /** Hosts besides the cloud API's whose device links ("/a?id=...") the app follows. */
  linkHosts?: string[];
}

export const DEFAULT_SIM_PORT = 8370;

export const defaultSettings: Settings = {
  apiBaseUrl: `http://127.0.0.1:${DEFAULT_SIM_PORT}`,
  deviceCmdDomain: `localhost:${DEFAULT_SIM_PORT}`,
  deviceCmdScheme: "http",
  wsScheme: "ws",
  wsHost: `localhost:${DEFAULT_SIM_PORT}`,
  errorReportRecipient: "support@tarvik.example",
  sessionKeyLabel: "tvk-key",
  sessionNonceLabel: "tvk-nonce",
};

declare global {
  var __TARVIK_SETTINGS__: Partial<Settings> | undefined;
}

let current: Settings = { ...defaultSettings, ...(globalThis.__TARVIK_SETTINGS__ ?? {}) };

export function settings(): Settings {
  return current;
}

/** Replaces some settings; used at start-up and by tests. */
export function configure(values: Partial<Settings>): void {
  current = { ...current, ...values };
}

export function resetSettings(): void {
  current = { ...defaultSettings, ...(globalThis.__TARVIK_SETTINGS__ ?? {}) };
}
