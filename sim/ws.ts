// The cloud connection service: a device without a network of its own is
// relayed to the cloud by a phone over one WebSocket at
// "<device id>.<host>/ws". The device introduces itself in the first frame;
// from then until the socket closes the cloud counts it as connected and
// runs its device commands through the socket.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { decode, encode } from "@msgpack/msgpack";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { DeviceError } from "./device";
import { isLoopbackOrigin } from "./http";
import { servedHost } from "./server";
import type { DeviceLink, SimState } from "./state";

/** How long the cloud waits for a relayed device's reply. */
export const REPLY_TIMEOUT_MS = 8000;
/** How long a new socket may take to bring its device's introduction. */
export const INTRO_TIMEOUT_MS = 10000;

/** Close codes the cloud uses. */
export const CLOSE_POLICY = 1008;
export const CLOSE_DROPPED = 1001;

/** The relayed device went away before it answered. */
export class LinkGone extends Error {
  constructor(deviceId: string) {
    super(`Device ${deviceId} is no longer relayed`);
    this.name = "LinkGone";
  }
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

function bytesOf(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

/** One device's open socket once the device introduced itself. */
class SocketLink implements DeviceLink {
  private readonly pending = new Map<string, Pending>();
  private seq = 0;

  constructor(
    readonly deviceId: string,
    readonly socket: WebSocket,
    private readonly onCommand: (to: string) => void,
  ) {}

  command(to: string, data: unknown): Promise<unknown> {
    const res = `#c${++this.seq}`;
    this.onCommand(to);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(res);
        reject(new LinkGone(this.deviceId));
      }, REPLY_TIMEOUT_MS);
      timer.unref();
      this.pending.set(res, { resolve, reject, timer });
      this.socket.send(encode({ t: "m", to, dat: data ?? null, res }), { binary: true });
    });
  }

  /** A reply from the device; one to a path never asked is dropped. */
  reply(msg: Record<string, unknown>): void {
    if (typeof msg.to !== "string") return;
    const p = this.pending.get(msg.to);
    if (!p) return;
    this.pending.delete(msg.to);
    clearTimeout(p.timer);
    if (typeof msg.err === "number") {
      p.reject(new DeviceError(msg.err, typeof msg["err-desc"] === "string" ? msg["err-desc"] : ""));
    } else p.resolve(msg.dat ?? null);
  }

  /** Every command still waiting fails at once. */
  end(): void {
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new LinkGone(this.deviceId));
    }
    this.pending.clear();
  }
}

/** What the cloud connection service saw, for tests to look at. */
export interface CloudSocketLog {
  /** Device ids of the sockets opened, in order. */
  opened: string[];
  /** Device commands relayed through a socket, in order. */
  relayed: { deviceId: string; to: string }[];
  /** Sockets closed because their introduction was missing or named another device. */
  refused: number;
}

export class CloudSockets {
  readonly seen: CloudSocketLog = { opened: [], relayed: [], refused: 0 };
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  private readonly sockets = new Map<string, Set<WebSocket>>();

  constructor(
    private readonly state: SimState,
    private readonly log: (line: string) => void,
  ) {}

  /** Sockets open now for a device (introduced or not). */
  openCount(deviceId: string): number {
    return this.sockets.get(deviceId)?.size ?? 0;
  }

  /** The device is relayed: its socket is open and it introduced itself. */
  relayed(deviceId: string): boolean {
    return this.state.devices.get(deviceId)?.link != null;
  }

  /** Fault switch: the device's sockets are cut now, without a closing handshake. */
  drop(deviceId: string): number {
    const set = this.sockets.get(deviceId);
    if (!set) return 0;
    for (const ws of set) ws.terminate();
    return set.size;
  }

  /** Takes an HTTP upgrade; answers false when it is not one for this service. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const host = servedHost(req.headers.host, req.socket.localPort ?? 0);
    const path = (req.url ?? "/").split("?", 1)[0];
    const refuse = (status: string) => {
      this.log(`WS ${req.headers.host ?? ""}${path} -> ${status}`);
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return true;
    };
    if (host?.kind !== "device" || path !== "/ws") return refuse("404 Not Found");
    const origin = req.headers.origin;
    if (origin !== undefined && !isLoopbackOrigin(origin)) return refuse("403 Forbidden");
    const d = this.state.devices.get(host.deviceId);
    if (!d) return refuse("404 Not Found");
    this.wss.handleUpgrade(req, socket, head, (ws) => this.serve(d.id, ws));
    return true;
  }

  private serve(deviceId: string, ws: WebSocket): void {
    const d = this.state.devices.get(deviceId)!;
    this.log(`WS ${deviceId}.localhost/ws opened`);
    this.seen.opened.push(deviceId);
    const set = this.sockets.get(deviceId) ?? new Set<WebSocket>();
    this.sockets.set(deviceId, set);
    set.add(ws);
    let link: SocketLink | null = null;
    const refuse = (why: string) => {
      this.seen.refused++;
      this.log(`WS ${deviceId}: ${why}`);
      ws.close(CLOSE_POLICY, why);
    };
    const introTimer = setTimeout(() => refuse("no introduction"), INTRO_TIMEOUT_MS);
    introTimer.unref();

    ws.on("message", (data, isBinary) => {
      if (!isBinary) return;
      let msg: unknown;
      try {
        msg = decode(bytesOf(data));
      } catch {
        return refuse("a frame that is no MessagePack value");
      }
      if (!isMap(msg)) return;
      if (link === null) {
        clearTimeout(introTimer);
        if (msg.t !== "hi" || msg.id !== deviceId) return refuse("introduction names another device");
        // A newer relay of the device replaces an older one.
        const earlier = d.link;
        if (earlier instanceof SocketLink) earlier.socket.close(CLOSE_DROPPED, "replaced");
        link = new SocketLink(deviceId, ws, (to) => this.seen.relayed.push({ deviceId, to }));
        d.link = link;
        this.state.touchDevice(d);
        this.log(`WS ${deviceId}: relayed by a phone`);
        return;
      }
      if (msg.t === "m") link.reply(msg);
    });
    ws.on("error", (e) => this.log(`WS ${deviceId}: ${e.message}`));
    ws.on("close", () => {
      clearTimeout(introTimer);
      set.delete(ws);
      if (set.size === 0) this.sockets.delete(deviceId);
      if (link) {
        link.end();
        if (d.link === link) {
          d.link = null;
          this.state.touchDevice(d);
        }
      }
      this.log(`WS ${deviceId}.localhost/ws closed`);
    });
  }

  /** Ends every socket (the cloud stops). */
  close(): void {
    for (const set of this.sockets.values()) for (const ws of set) ws.terminate();
    this.wss.close();
  }
}
