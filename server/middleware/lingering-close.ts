/**
 * Closing a connection whose request the server answered without reading it whole (a body
 * over the limit, a connection over its address's cap). Closing at once would reset the
 * connection while the client is still sending, and a reset can take the answer with it: the
 * client sees "connection reset" instead of the 413 or 503 that says why. So the server says
 * it is done (its FIN goes after the answer), then goes on reading what the client still
 * sends, throwing it away, until the client closes its side, falls silent for `idleMs`, or
 * `maxMs` have passed; only then is the connection closed. Reading on costs time, bounded,
 * and no memory.
 *
 * Node closes a connection after a reply that says `Connection: close` by `destroySoon`,
 * which resets it while the client is still sending; `closeAfterLingering` puts the lingering
 * close in its place, on that one connection.
 */
import type { Socket } from "node:net";

export interface LingerOptions {
  /** Closed when the client sends nothing for this long. */
  idleMs: number;
  /** Closed this long after the answer whatever the client does. */
  maxMs: number;
}

export const LINGER: LingerOptions = { idleMs: 2_000, maxMs: 10_000 };

const lingering = new WeakSet<Socket>();

/** Makes the connection close by lingering once the answer is out (see above). */
export function closeAfterLingering(socket: Socket, options: LingerOptions = LINGER): void {
  if (socket.destroyed || lingering.has(socket)) return;
  lingering.add(socket);
  socket.destroySoon = function lingerThenClose(this: Socket) {
    if (this.destroyed) return;
    const close = () => this.destroy();
    const deadline = setTimeout(close, options.maxMs);
    deadline.unref();
    this.once("close", () => clearTimeout(deadline));
    this.once("end", close);
    this.setTimeout(options.idleMs, close);
    this.on("error", () => undefined); // a client that resets now has its answer or none
    this.end();
    this.resume();
  };
}
