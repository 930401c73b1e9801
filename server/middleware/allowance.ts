/**
 * The `writes` allowance at the door (`data/allowances.ts`): every request that may change
 * something (any method but GET, HEAD and OPTIONS) draws one token from its account's bucket
 * and its address's, once it passed the same-origin and CSRF checks (a forged request from
 * another site spends nothing of its victim's). Beyond either, 429 with `Retry-After` and the
 * route never runs. A draw the storage cannot make (a full disk, a lock) lets the request
 * through: its own writes meet the same fault and are answered for it, and reads and sign-ins
 * go on.
 */
import type { MiddlewareHandler } from "hono";
import type { AppEnv, Ctx } from "../context";
import { tooMany } from "../context";
import { type Drawer, draw } from "../data/allowances";
import { isDatabaseBusy, isDatabaseUnavailable } from "../data/db";
import { storageFaultCode } from "../data/storage-errors";
import { clientAddress } from "./client-address";

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/** Who a request draws as: its signed-in account and its client's address. */
export function drawerOf(c: Ctx): Drawer {
  return {
    userId: c.get("user")?.id ?? null,
    address: clientAddress(c, c.var.server.trustProxy),
  };
}

export const drawOnWrites: MiddlewareHandler<AppEnv> = async (c, next) => {
  if (SAFE_METHODS.has(c.req.method)) return next();
  const { db, allowances, refusals, now } = c.var.server;
  let answer: Awaited<ReturnType<typeof draw>>;
  try {
    answer = await draw(db, allowances, "writes", drawerOf(c), 1, now(), refusals);
  } catch (error) {
    if (!storageFaultCode(error) && !isDatabaseBusy(error) && !isDatabaseUnavailable(error)) {
      throw error;
    }
    return next();
  }
  if (!answer.ok) return tooMany(c, answer.message, answer.retryAfterMs);
  await next();
};
