// The one WebSocket client adapter: the browser's WebSocket class in the app,
// the `ws` package's (the same interface) in Node.
import type { WebSocketPort, WsSocket } from "./ports";

/** What both WebSocket classes offer, as far as the app uses it. */
interface SocketLike {
  binaryType: string;
  readyState: number;
  send(data: Uint8Array): void;
  close(): void;
  addEventListener(type: string, fn: (event: { data?: unknown; message?: string }) => void): void;
}

type SocketClass = new (url: string) => SocketLike;

const CLOSED = 3;

/**
 * Wraps the same memory without copying. Byte offset and length are carried over because a view,
 * such as a Node Buffer, may cover just part of its buffer. Other kinds give null, and the message
 * listener drops them.
 */
function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return null;
}

export function webSocketPort(Socket: SocketClass): WebSocketPort {
  return {
    connect(url: string): WsSocket {
      const socket = new Socket(url);
      // Without this a browser delivers binary messages as Blob, which bytesOf turns into null, so
      // they would be lost.
      socket.binaryType = "arraybuffer";
      let handlers: Parameters<WsSocket["listen"]>[0] | null = null;
      const backlog: (() => void)[] = [];
      // Events that come before listen() wait here in order; each closure looks up the handlers
      // when it runs, not when it is queued.
      const emit = (fn: () => void) => (handlers ? fn() : backlog.push(fn));
      const closed = new Promise<void>((resolve) => socket.addEventListener("close", () => resolve()));
      const opened = new Promise<void>((resolve, reject) => {
        socket.addEventListener("open", () => resolve());
        socket.addEventListener("error", (e) => reject(new Error(e.message ?? `WebSocket to ${url} failed`)));
        socket.addEventListener("close", () =>
          reject(new Error(`WebSocket to ${url} closed before opening`)),
        );
      });
      // Keeps a failed connection from raising an unhandled rejection when nobody awaits opened;
      // those who do await it still get the error.
      opened.catch(() => {});
      socket.addEventListener("message", (e) => {
        const data = typeof e.data === "string" ? e.data : bytesOf(e.data);
        if (data !== null) emit(() => handlers?.message(data));
      });
      socket.addEventListener("error", (e) =>
        emit(() => handlers?.error(new Error(e.message ?? "WebSocket error"))),
      );
      socket.addEventListener("close", () => emit(() => handlers?.closed()));
      return {
        opened,
        send: (data) => socket.send(data),
        close: async () => {
          if (socket.readyState !== CLOSED) socket.close();
          await closed;
        },
        listen(h) {
          // Set before the replay, since the queued closures read it. Emptying the backlog keeps a
          // second listen() from replaying old events.
          handlers = h;
          for (const fn of backlog.splice(0)) fn();
        },
      };
    },
  };
}
