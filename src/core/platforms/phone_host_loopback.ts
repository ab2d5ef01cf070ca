// The loopback HTTP server of an emulated phone: the phone host binds the
// port and forwards each request over its socket; the answer goes back as
// status and headers, then the body piece by piece, each piece acknowledged
// before the next (so the page never runs ahead of a slow reader).
import { base64Encode } from "../util/base64";
import type { PhoneHostClient } from "./phone_host";
import type { LoopbackRequest, LoopbackResponse, LoopbackServerPort } from "./ports";

/** Largest body piece in one message (the host takes messages up to 1 MiB, Base64 grows by a third). */
const MAX_PIECE = 192 * 1024;

function* pieces(b: Uint8Array): Iterable<Uint8Array> {
  for (let i = 0; i < b.length; i += MAX_PIECE) yield b.subarray(i, i + MAX_PIECE);
}

export function phoneHostLoopback(client: PhoneHostClient): LoopbackServerPort {
  return {
    bind(port, handler) {
      const serveOne = async (d: Record<string, unknown>) => {
        const rid = d.rid;
        let answer: LoopbackResponse | null = null;
        try {
          try {
            const req: LoopbackRequest = {
              method: String(d.method ?? "GET"),
              target: String(d.target ?? "/"),
              headers: (d.headers ?? {}) as Record<string, string>,
            };
            answer = await handler(req);
          } catch {
            answer = { status: 500, headers: {}, body: null };
          }
          await client.request("http", "respond", { rid, status: answer.status, headers: answer.headers });
          const body = answer.body;
          if (body instanceof Uint8Array) {
            for (const p of pieces(body))
              await client.request("http", "body", { rid, chunk: base64Encode(p) });
          } else if (body !== null) {
            for await (const piece of body) {
              for (const p of pieces(piece))
                await client.request("http", "body", { rid, chunk: base64Encode(p) });
            }
          }
          await client.request("http", "end", { rid });
        } catch (e) {
          // a body that failed while streaming: the response is cut where it got to
          answer?.onBodyError?.(e);
          await client.request("http", "abort", { rid }).catch(() => {});
        }
      };
      return new Promise((resolve, reject) => {
        let bound = false;
        const stream = client.stream(
          "http",
          "serve",
          { port },
          (event, data) => {
            const d = (data ?? {}) as Record<string, unknown>;
            if (event === "bound" && !bound) {
              bound = true;
              resolve({ port: Number(d.port), close: () => stream.cancel() });
            } else if (event === "request") void serveOne(d);
          },
          (e) => {
            if (!bound) reject(e);
          },
        );
      });
    },
  };
}
