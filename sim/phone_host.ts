// The phone host: what a phone's native shell gives the app's web view, for
// the app running in Chromium as an emulated phone. One WebSocket per page;
// typed JSON messages with request ids; streams for what a native plugin
// delivers over time. Bluetooth LE is its first facility; others join the
// same protocol under their own facility name.
import type { IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";
import { httpFacility } from "./phone_host_http";
import type { Advertisement, Characteristic, RadioStream, SimCentral, SimRadio } from "./radio";

export const PROTOCOL_VERSION = 1;

/** What the emulated phone says of itself. */
export const EMULATED_ANDROID = {
  os: "android",
  androidSdk: 34,
  brand: "tarvik",
  model: "Emulated phone",
  deviceName: "emu64",
} as const;

export interface PhoneHostOptions {
  radio: SimRadio;
  /** Default 0: any free port. Always binds 127.0.0.1. */
  port?: number;
  log?: (line: string) => void;
  /**
   * The JavaScript channels of the in-app web view, put into every HTML page
   * the host's loopback server serves (a native web view injects the ones the
   * app registers); default the web interface's "_vorpinChannel".
   */
  webViewChannels?: readonly string[];
}

export interface RunningPhoneHost {
  port: number;
  /** The address the app's page connects to. */
  url: string;
  /** The emulated phone's Bluetooth central. */
  central: SimCentral;
  /** Pages connected now. */
  readonly clients: number;
  /** Streams open now, over every page. */
  readonly openStreams: number;
  stop(): Promise<void>;
}

/** A request the host cannot serve: its code goes back to the page with the message. */
export class HostError extends Error {
  constructor(
    readonly code: "unknown_request" | "bad_request" | "failed",
    message: string,
  ) {
    super(message);
  }
}

type Args = Record<string, unknown>;

/** What a facility's operation gets: its arguments, and for a stream the way to send its events. */
interface OpContext {
  args: Args;
  emit(event: string, data: unknown): void;
  /** Ends the stream with an error the page is told of. */
  fail(message: string): void;
}

interface Facility {
  /** Operations answered once. */
  requests: Record<string, (ctx: OpContext) => Promise<unknown>>;
  /** Operations that open a stream; they answer its cancel function. */
  streams: Record<string, (ctx: OpContext) => () => Promise<void>>;
}

const b64 = (b: Uint8Array) => Buffer.from(b).toString("base64");

function bytes(v: unknown, what: string): Uint8Array {
  if (typeof v !== "string" || !/^[A-Za-z0-9+/]*={0,2}$/.test(v))
    throw new HostError("bad_request", `${what} must be Base64`);
  return new Uint8Array(Buffer.from(v, "base64"));
}

function text(args: Args, key: string): string {
  const v = args[key];
  if (typeof v !== "string") throw new HostError("bad_request", `"${key}" must be text`);
  return v;
}

function characteristic(args: Args): Characteristic {
  const c = args.characteristic as Args | undefined;
  if (typeof c !== "object" || c === null)
    throw new HostError("bad_request", `"characteristic" must be a map`);
  return {
    deviceId: text(c, "deviceId"),
    serviceUuid: text(c, "serviceUuid"),
    characteristicUuid: text(c, "characteristicUuid"),
  };
}

function advertisement(a: Advertisement): unknown {
  return {
    id: a.id,
    name: a.name,
    manufacturerData: b64(a.manufacturerData),
    rssi: a.rssi,
    serviceData: Object.fromEntries(Object.entries(a.serviceData).map(([k, v]) => [k, b64(v)])),
    serviceUuids: a.serviceUuids,
  };
}

function bleFacility(central: SimCentral): Facility {
  const cancelOf = (s: RadioStream) => () => s.cancel();
  return {
    requests: {
      status: async () => central.status(),
      discoverServices: async ({ args }) => central.discoverServices(text(args, "deviceId")),
      writeWithoutResponse: async ({ args }) => {
        await central.writeWithoutResponse(characteristic(args), bytes(args.value, `"value"`));
        return null;
      },
    },
    streams: {
      statusChanges: ({ emit }) => {
        const remove = central.onStatusChange((s) => emit("status", s));
        return async () => void remove();
      },
      scan: ({ args, emit, fail }) =>
        cancelOf(
          central.scan(
            {
              serviceUuid: text(args, "serviceUuid"),
              mode: typeof args.mode === "string" ? args.mode : "lowLatency",
              requireLocationServices: args.requireLocationServices === true,
            },
            (a) => emit("advertisement", advertisement(a)),
            (e) => fail(e.message),
          ),
        ),
      connect: ({ args, emit, fail }) => {
        const timeoutMs = args.timeoutMs;
        if (typeof timeoutMs !== "number" || !(timeoutMs >= 0))
          throw new HostError("bad_request", `"timeoutMs" must be a number`);
        const discover = (args.discover ?? {}) as Record<string, string[]>;
        return cancelOf(
          central.connect(
            { id: text(args, "id"), timeoutMs, discover },
            (u) => emit("update", u),
            (e) => fail(e.message),
          ),
        );
      },
      notifications: ({ args, emit, fail }) =>
        cancelOf(
          central.notifications(
            characteristic(args),
            (v) => emit("value", b64(v)),
            (e) => fail(e.message),
          ),
        ),
    },
  };
}

/** Pages may come only from the loopback address, as the app's own server serves them. */
function loopbackOrigin(origin: string | undefined): boolean {
  if (origin === undefined) return true;
  try {
    const u = new URL(origin);
    return (
      u.protocol === "http:" &&
      (u.hostname === "127.0.0.1" || u.hostname === "localhost" || u.hostname.endsWith(".localhost"))
    );
  } catch {
    return false;
  }
}

export async function startPhoneHost(opts: PhoneHostOptions): Promise<RunningPhoneHost> {
  const log = opts.log ?? (() => {});
  const central = opts.radio.central();
  const shared: Record<string, Facility> = { ble: bleFacility(central) };
  const wss = new WebSocketServer({
    host: "127.0.0.1",
    port: opts.port ?? 0,
    maxPayload: 1 << 20,
    verifyClient: (info: { req: IncomingMessage }) => loopbackOrigin(info.req.headers.origin),
  });
  await new Promise<void>((resolve, reject) => {
    wss.once("listening", resolve);
    wss.once("error", reject);
  });
  const port = (wss.address() as AddressInfo).port;
  let openStreams = 0;

  wss.on("connection", (socket: WebSocket) => {
    // the loopback server is each page's own
    const http = httpFacility({ channels: opts.webViewChannels ?? ["_vorpinChannel"] });
    const facilities: Record<string, Facility> = { ...shared, http: http.facility };
    const streams = new Map<number, () => Promise<void>>();
    const send = (msg: unknown) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(msg));
    };
    const endStream = (id: number) => {
      const cancel = streams.get(id);
      if (!cancel) return null;
      streams.delete(id);
      openStreams -= 1;
      return cancel;
    };

    const handle = async (id: number, facilityName: string, op: string, args: Args) => {
      if (facilityName === "host" && op === "cancel") {
        const stream = args.stream;
        if (typeof stream !== "number") throw new HostError("bad_request", `"stream" must be a request id`);
        await endStream(stream)?.();
        return null;
      }
      const facility = facilities[facilityName];
      const request = facility?.requests[op];
      if (request) return request({ args, emit: () => {}, fail: () => {} });
      const open = facility?.streams[op];
      if (!open) throw new HostError("unknown_request", `Unknown request "${facilityName}.${op}"`);
      let live = true;
      const ctx: OpContext = {
        args,
        emit: (event, data) => {
          if (live) send({ type: "event", stream: id, event, data });
        },
        fail: (message) => {
          if (!live) return;
          live = false;
          send({ type: "event", stream: id, event: "error", data: { message } });
          void endStream(id)?.();
        },
      };
      const cancel = open(ctx);
      if (!live) {
        // it failed while opening; the page has been told
        await cancel();
        return { stream: id };
      }
      streams.set(id, async () => {
        live = false;
        await cancel();
      });
      openStreams += 1;
      return { stream: id };
    };

    socket.on("message", (raw, isBinary) => {
      let msg: { type?: unknown; id?: unknown; facility?: unknown; op?: unknown; args?: unknown };
      try {
        if (isBinary) throw new Error("binary frame");
        msg = JSON.parse(raw.toString());
      } catch {
        send({ type: "error", error: { code: "bad_message", message: "Messages are JSON text" } });
        return;
      }
      const { id, facility, op } = msg ?? {};
      if (msg?.type !== "request" || typeof id !== "number" || !Number.isInteger(id)) {
        send({
          type: "error",
          error: { code: "bad_message", message: "Expected a request with an integer id" },
        });
        return;
      }
      const args = (typeof msg.args === "object" && msg.args !== null ? msg.args : {}) as Args;
      void (async () => {
        try {
          if (typeof facility !== "string" || typeof op !== "string") {
            throw new HostError("bad_request", "A request names its facility and op");
          }
          const result = await handle(id, facility, op, args);
          send({ type: "response", id, ok: true, result: result ?? null });
        } catch (e) {
          const code = e instanceof HostError ? e.code : "failed";
          send({
            type: "response",
            id,
            ok: false,
            error: { code, message: (e as Error).message ?? String(e) },
          });
        }
      })();
    });

    socket.on("close", () => {
      // A page that went away leaves nothing running: scans stop, links end.
      for (const id of [...streams.keys()]) void endStream(id)?.();
      http.dispose();
      log("phone host: page disconnected");
    });
    socket.on("error", (e) => log(`phone host: socket error ${e.message}`));
    send({ type: "hello", protocol: PROTOCOL_VERSION, facilities: Object.keys(facilities) });
    log("phone host: page connected");
  });

  let stopping: Promise<void> | undefined;
  return {
    port,
    url: `ws://127.0.0.1:${port}/`,
    central,
    get clients() {
      return wss.clients.size;
    },
    get openStreams() {
      return openStreams;
    },
    stop() {
      stopping ??= new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close(() => resolve());
      });
      return stopping;
    },
  };
}
