/**
 * The Node HTTP server the app runs on, with its timeouts and connection limits.
 *
 * - A request must arrive whole, headers and body, within `requestTimeout` (10 s): one that
 *   stalls is answered 408 and its connection closed, so a stalled body holds its memory no
 *   longer than that. Node looks for such requests only every `connectionsCheckingInterval`
 *   (30 s by default, when a stalled body would be held up to 40 s), so it looks every second.
 * - Connections are capped in all and per client address (`connection-limits.ts`); one over
 *   its address's cap is answered 503, its body unread, and closed. The refusals are logged
 *   at most once a minute, with their count.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { getRequestListener } from "@hono/node-server";
import { closeAfterLingering } from "../middleware/lingering-close";
import { AddressCounts, type ConnectionLimits } from "./connection-limits";

export interface HttpTimeouts {
  requestTimeout: number;
  headersTimeout: number;
  connectionsCheckingInterval: number;
  keepAliveTimeout: number;
}

export const HTTP_TIMEOUTS: HttpTimeouts = {
  requestTimeout: 10_000,
  headersTimeout: 10_000,
  connectionsCheckingInterval: 1_000,
  keepAliveTimeout: 5_000,
};

/** Seconds a client over its address's cap is asked to wait. */
export const CONNECTIONS_RETRY_AFTER_S = 5;

export interface HttpServerOptions {
  limits: ConnectionLimits;
  timeouts?: HttpTimeouts;
  log?: (line: string) => void;
  now?: () => number;
}

/** The least time between two lines about connections refused over an address's cap. */
const REFUSAL_LOG_INTERVAL_MS = 60_000;

export function createHttpServer(
  fetch: (request: Request, env: unknown) => Response | Promise<Response>,
  options: HttpServerOptions,
): Server {
  const timeouts = options.timeouts ?? HTTP_TIMEOUTS;
  const counts = new AddressCounts(options.limits.perAddress);
  const app = getRequestListener(fetch);
  const refusals = new RefusalLog(options);

  const server = createServer(
    {
      requestTimeout: timeouts.requestTimeout,
      headersTimeout: timeouts.headersTimeout,
      connectionsCheckingInterval: timeouts.connectionsCheckingInterval,
      keepAliveTimeout: timeouts.keepAliveTimeout,
    },
    (request, response) => {
      if (!counts.isOver(request.socket)) return app(request, response);
      refusals.overAddressCap(request.socket.remoteAddress);
      refuseOverCap(request, response, options.limits.perAddress);
    },
  );
  // Beyond it Node closes a new connection as soon as it is accepted, and says so in "drop".
  server.maxConnections = options.limits.total;
  server.on("drop", (dropped?: { remoteAddress?: string }) =>
    refusals.overTotalCap(dropped?.remoteAddress),
  );
  server.on("connection", (socket) => counts.admit(socket));
  return server;
}

/** Answers a connection over its address's cap 503, its body unread, and closes it. */
function refuseOverCap(request: IncomingMessage, response: ServerResponse, cap: number): void {
  closeAfterLingering(request.socket);
  const body = JSON.stringify({
    success: false,
    error: `Too many connections from this address (at most ${cap} at once); please try again in a moment`,
  });
  response.writeHead(503, {
    "Content-Type": "application/json",
    "Content-Length": Buffer.byteLength(body),
    "Retry-After": String(CONNECTIONS_RETRY_AFTER_S),
    Connection: "close",
  });
  response.end(body);
}

/** The refused connections, told in one line a minute at most, with those counted since. */
class RefusalLog {
  private perAddress = 0;
  private total = 0;
  private lastLineAt = Number.NEGATIVE_INFINITY;
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  constructor(private readonly options: HttpServerOptions) {
    this.log = options.log ?? ((line: string) => console.warn(line));
    this.now = options.now ?? Date.now;
  }

  overAddressCap(from: string | undefined): void {
    this.perAddress += 1;
    this.tell(from);
  }

  overTotalCap(from: string | undefined): void {
    this.total += 1;
    this.tell(from);
  }

  private tell(latestFrom: string | undefined): void {
    if (this.now() - this.lastLineAt < REFUSAL_LOG_INTERVAL_MS) return;
    const { limits } = this.options;
    this.log(
      `Connections refused since the last line: ${this.perAddress} over the cap per address (${limits.perAddress || "none"}), ${this.total} over the cap in all (${limits.total}); the latest from ${latestFrom}`,
    );
    this.lastLineAt = this.now();
    this.perAddress = 0;
    this.total = 0;
  }
}
