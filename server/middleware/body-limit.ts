/**
 * The request body limit. A body declared larger than the limit (`Content-Length`) is refused
 * before any of it is read; one sent without a length (chunked) is read up to the limit and
 * refused at the first byte beyond, what came so far thrown away. Either way nothing of it is
 * kept, and the refusal closes the connection, lingering (`lingering-close.ts`) so that a
 * client still sending reads the answer rather than a reset. A body that stops arriving is
 * ended by the server's request timeout (`startup/http-server.ts`); a client that goes away
 * while sending is told in one log line, not a stack trace.
 */
import type { IncomingMessage } from "node:http";
import type { Context, MiddlewareHandler } from "hono";
import { jsonError } from "../context";
import { closeAfterLingering } from "./lingering-close";

/** The Node request under the Hono one, when the app runs on the Node server. */
function nodeRequestOf(c: Context): IncomingMessage | undefined {
  return (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
}

export function bodyLimit(
  maxBytes: number,
  onTooLarge: (c: Context) => Response | Promise<Response>,
): MiddlewareHandler {
  const refuse = (c: Context) => {
    const socket = nodeRequestOf(c)?.socket;
    if (socket) closeAfterLingering(socket);
    return onTooLarge(c);
  };
  return async (c, next) => {
    // Before the body is touched: taking it starts reading it.
    const declared = c.req.header("Content-Length");
    if (declared !== undefined && Number(declared) > maxBytes) return refuse(c);
    const body = c.req.raw.body;
    if (!body) return next();
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > maxBytes) return refuse(c);
        chunks.push(value);
      }
    } catch (error) {
      // The client went away, or the request timed out: no one is left to read an answer.
      const reason = error instanceof Error ? error.message : String(error);
      console.warn(
        `Request body cut off after ${size} bytes: ${c.req.method} ${c.req.path} (${reason})`,
      );
      return jsonError(c, 400, "The request body did not arrive whole");
    }
    const whole = new Uint8Array(size);
    let offset = 0;
    for (const chunk of chunks) {
      whole.set(chunk, offset);
      offset += chunk.byteLength;
    }
    c.req.raw = new Request(c.req.raw, { body: whole });
    return next();
  };
}
