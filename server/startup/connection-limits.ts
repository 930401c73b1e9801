/**
 * How many connections the server holds open: at most `total` in all (beyond that a new one
 * is closed as soon as it is accepted) and at most `perAddress` from one client address
 * (beyond that its request is answered 503 without its body being read, and the connection
 * closed). One client that opens connection after connection and stalls each thus holds
 * `perAddress` of them, and the memory of as many bodies, however many it opens.
 *
 * Behind a proxy every connection comes from the proxy's address, so with
 * `KORVANTA_TRUST_PROXY` the cap per address is off unless set: the proxy keeps its clients
 * apart.
 */
import type { Socket } from "node:net";

export interface ConnectionLimits {
  /** Most connections open at once; `KORVANTA_MAX_CONNECTIONS`. */
  total: number;
  /** Most connections open at once from one address, 0 for no cap; `KORVANTA_MAX_CONNECTIONS_PER_ADDRESS`. */
  perAddress: number;
}

/** A browser opens about six connections to one server; a phone's page fewer. */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { total: 1000, perAddress: 32 };

function countSetting(env: NodeJS.ProcessEnv, name: string, least: number): number | undefined {
  const text = env[name]?.trim();
  if (text === undefined || text === "") return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < least) {
    throw new Error(`${name} must be a whole number of ${least} or more, not "${env[name]}"`);
  }
  return value;
}

/** The limits the settings give, the defaults where they say nothing. */
export function connectionLimitsSetting(
  env: NodeJS.ProcessEnv = process.env,
  trustProxy = false,
): ConnectionLimits {
  return {
    total: countSetting(env, "KORVANTA_MAX_CONNECTIONS", 1) ?? DEFAULT_CONNECTION_LIMITS.total,
    perAddress:
      countSetting(env, "KORVANTA_MAX_CONNECTIONS_PER_ADDRESS", 0) ??
      (trustProxy ? 0 : DEFAULT_CONNECTION_LIMITS.perAddress),
  };
}

/** IPv4 addresses reached over IPv6 ("::ffff:10.0.0.1") count as the IPv4 address. */
const addressOf = (socket: Socket) => (socket.remoteAddress ?? "").replace(/^::ffff:/, "");

/** The open connections per client address, and which of them are over the address's cap. */
export class AddressCounts {
  private readonly open = new Map<string, number>();
  private readonly over = new WeakSet<Socket>();

  constructor(private readonly perAddress: number) {}

  /** Counts a new connection until it closes; marks it when its address is over the cap. */
  admit(socket: Socket): void {
    const address = addressOf(socket);
    const count = (this.open.get(address) ?? 0) + 1;
    this.open.set(address, count);
    if (this.perAddress > 0 && count > this.perAddress) this.over.add(socket);
    socket.once("close", () => {
      const left = (this.open.get(address) ?? 1) - 1;
      if (left > 0) this.open.set(address, left);
      else this.open.delete(address);
    });
  }

  /** Whether the connection came while its address already held as many as it may. */
  isOver(socket: Socket): boolean {
    return this.over.has(socket);
  }

  /** Addresses with a connection open. */
  get addresses(): number {
    return this.open.size;
  }
}
