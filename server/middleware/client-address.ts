/**
 * The client a request came from, as the allowances count it: the connection's address, or
 * behind a trusted proxy (`KORVANTA_TRUST_PROXY`) the address the proxy saw, which it puts
 * last in `X-Forwarded-For` (values before it are the client's own word). An IPv6 client
 * counts by its /64 network, which one subscriber gets whole; an IPv4 one reached over IPv6
 * ("::ffff:10.0.0.1") as the IPv4 address. Null when the request names none (a test's).
 */
import type { IncomingMessage } from "node:http";
import { isIPv6 } from "node:net";
import type { Context } from "hono";

function network(address: string): string {
  const plain = address.trim().replace(/^::ffff:/i, "");
  if (!isIPv6(plain)) return plain;
  const [head = "", tail] = plain.toLowerCase().split("::");
  const front = head === "" ? [] : head.split(":");
  const back = tail === undefined || tail === "" ? [] : tail.split(":");
  const groups = [
    ...front,
    ...Array(Math.max(0, 8 - front.length - back.length)).fill("0"),
    ...back,
  ];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

export function clientAddress(c: Context, trustProxy: boolean): string | null {
  if (trustProxy) {
    const forwarded = c.req.header("X-Forwarded-For")?.split(",").at(-1)?.trim();
    if (forwarded) return network(forwarded);
  }
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  const address = incoming?.socket?.remoteAddress;
  return address ? network(address) : null;
}
