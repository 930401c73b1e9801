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
import { Readable } from "node:stream";
import type { Context, MiddlewareHandler } from "hono";
import { jsonError } from "../context";
import { closeAfterLingering } from "./lingering-close";

/** The Node request under the Hono one, when the app runs on the Node server. */
function nodeRequestOf(c: Context): IncomingMessage | undefined {
  return (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
}

/** Why a body did not arrive whole, and how much of it did. */
class CutOff extends Error {
  constructor(
    readonly size: number,
    reason: string,
  ) {
    super(reason);
  }
}

const TOO_LARGE = Symbol("too large");

/**
 * The body read straight from the Node request, without the web stream a `Request` would
 * wrap around it (each chunk handed through a reader and copied whole again): the whole
 * body, or TOO_LARGE at the first byte beyond the limit.
 */
function readNodeBody(
  incoming: IncomingMessage,
  maxBytes: number,
): Promise<Buffer | typeof TOO_LARGE> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = () => {
      incoming.off("data", onData);
      incoming.off("end", onEnd);
      incoming.off("error", onError);
      incoming.off("close", onClose);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size > maxBytes) {
        // What follows flows on, unheard: read and thrown away.
        done();
        resolve(TOO_LARGE);
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      done();
      resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size));
    };
    const onError = (error: Error) => {
      done();
      reject(new CutOff(size, error.message));
    };
    const onClose = () => {
      if (incoming.readableEnded) return onEnd();
      done();
      reject(new CutOff(size, "aborted"));
    };
    incoming.on("data", onData);
    incoming.on("end", onEnd);
    incoming.on("error", onError);
    incoming.on("close", onClose);
    // A client gone before the body was asked for has no events left to send.
    if (incoming.errored) onError(incoming.errored);
    else if (incoming.destroyed) onClose();
  });
}

/** The body as a web stream, for an app run on another server (the tests' `app.request`). */
async function readStreamBody(
  body: ReadableStream<Uint8Array>,
  maxBytes: number,
): Promise<Uint8Array | typeof TOO_LARGE> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) return TOO_LARGE;
      chunks.push(value);
    }
  } catch (error) {
    throw new CutOff(size, error instanceof Error ? error.message : String(error));
  }
  const whole = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return whole;
}

const decoder = new TextDecoder();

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
    const incoming = nodeRequestOf(c);
    let whole: Uint8Array | typeof TOO_LARGE;
    try {
      if (incoming instanceof Readable) {
        if (c.req.method === "GET" || c.req.method === "HEAD") return next();
        whole = await readNodeBody(incoming, maxBytes);
      } else {
        const body = c.req.raw.body;
        if (!body) return next();
        whole = await readStreamBody(body, maxBytes);
      }
    } catch (error) {
      if (!(error instanceof CutOff)) throw error;
      // The client went away, or the request timed out: no one is left to read an answer.
      console.warn(
        `Request body cut off after ${error.size} bytes: ${c.req.method} ${c.req.path} (${error.message})`,
      );
      return jsonError(c, 400, "The request body did not arrive whole");
    }
    if (whole === TOO_LARGE) return refuse(c);
    // Read once: Hono's request hands the routes this copy, as text or bytes, whichever they
    // ask for (its cache holds each form as a promise).
    const cache = c.req.bodyCache as Record<string, Promise<unknown>>;
    cache.arrayBuffer = Promise.resolve(
      whole.buffer.slice(whole.byteOffset, whole.byteOffset + whole.byteLength),
    );
    cache.text = Promise.resolve(decoder.decode(whole));
    return next();
  };
}
