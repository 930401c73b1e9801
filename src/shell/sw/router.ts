/*
 * Answers a request in two steps: its address is reduced to a class, and the class selects the
 * strategy that runs with the same request and context.
 */
import type { FetchContext } from "./deps";
import { classifyRequest, type RequestClass } from "./request-class";
import { handleAppRoute } from "./strategies/app-route";
import { handleOther } from "./strategies/other";
import { handleStaticAppFile } from "./strategies/static-app-file";

type Strategy = (request: Request, ctx: FetchContext) => Promise<Response>;

/**
 * The `Record` type makes a class without a strategy a compile error.
 */
const STRATEGIES: Record<RequestClass, Strategy> = {
  "app-route": handleAppRoute,
  "static-app-file": handleStaticAppFile,
  other: handleOther,
};

/** Answers one request of a controlled page by its class. */
export function handleRequest(request: Request, ctx: FetchContext): Promise<Response> {
  return STRATEGIES[classifyRequest(request.url, ctx.origin)](request, ctx);
}
