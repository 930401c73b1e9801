/**
 * The request body limit. A body over the limit is read to its end and thrown away, and only
 * then answered: a server that answers while the client is still sending, and closes the
 * connection, leaves the client with a reset in place of the answer. Reading on costs time
 * but no memory, and whatever the declared length (or none, for a chunked body) the client
 * gets its 413. Node's own request timeout ends a body that never finishes.
 */
import type { Context, MiddlewareHandler } from "hono";

export function bodyLimit(
  maxBytes: number,
  onTooLarge: (c: Context) => Response | Promise<Response>,
): MiddlewareHandler {
  return async (c, next) => {
    const body = c.req.raw.body;
    if (!body) return next();
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size <= maxBytes) chunks.push(value);
      else chunks.length = 0;
    }
    if (size > maxBytes) return onTooLarge(c);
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
