/**
 * After a storage fault, the first change that goes through again is what tells the log that
 * storage works again (`StorageFaults.wroteAgain` in `data/storage-errors.ts`): any request
 * but a read that was answered with success wrote what it carried.
 */
import type { MiddlewareHandler } from "hono";
import type { AppEnv } from "../context";

export const noteStorageWorks: MiddlewareHandler<AppEnv> = async (c, next) => {
  await next();
  if (c.req.method !== "GET" && c.req.method !== "HEAD" && c.res.status < 300) {
    c.var.server.storage.wroteAgain();
  }
};
