/**
 * A recording fleet server for unit tests: MSW intercepts the page's fetch and answers each
 * request from a reply table ("METHOD /path" → reply), keeping every request for the test
 * to read.
 */
import { HttpResponse, http } from "msw";
import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll } from "vitest";

export interface RecordedRequest {
  method: string;
  path: string;
  /** The query as parsed parameters and as its raw text ("" or "?…"). */
  query: URLSearchParams;
  search: string;
  headers: Headers;
  contentType: string | null;
  body: string;
  /** Date.now() when the request reached the server (fake time in timed tests). */
  at: number;
}

/** Builds a fresh reply for each request. */
export type Reply = (request: Request) => Response | Promise<Response>;

export const replies = {
  json:
    (body: unknown, status = 200): Reply =>
    () =>
      HttpResponse.json(body as never, { status }),
  text:
    (body: string, status = 200, statusText = "OK"): Reply =>
    () =>
      new HttpResponse(body, { status, statusText, headers: { "Content-Type": "text/html" } }),
  /** An HTML error page, as the server's framework answers a crash. */
  html:
    (body = "<html><body>Server error</body></html>", status = 500): Reply =>
    () =>
      new HttpResponse(body, { status, headers: { "Content-Type": "text/html" } }),
  status:
    (status: number, statusText: string): Reply =>
    () =>
      new HttpResponse("oops", { status, statusText }),
  networkError: (): Reply => () => HttpResponse.error(),
  /** A reply held back until the test releases it; `arrived` settles when the request is in. */
  held(): { reply: Reply; arrived: Promise<void>; release(response: Response): void } {
    let release: (response: Response) => void = () => {};
    let arrive: () => void = () => {};
    const pending = new Promise<Response>((resolve) => {
      release = resolve;
    });
    const arrived = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    return {
      reply: () => {
        arrive();
        return pending;
      },
      arrived,
      release: (response) => release(response),
    };
  },
};

/** What a route without a reply gets: an empty JSON object, or a 599 that no page expects. */
export type UnsetRoutes = "empty" | "refused";

const unsetReplies: Record<UnsetRoutes, Reply> = {
  empty: replies.json({}),
  refused: replies.json({ error: "no reply set" }, 599),
};

export type RecordingFleet = ReturnType<typeof createFleetServer>;

export function createFleetServer(options: { unset?: UnsetRoutes } = {}) {
  const unset = unsetReplies[options.unset ?? "empty"];
  const requests: RecordedRequest[] = [];
  const table = new Map<string, Reply>();
  const server = setupServer(
    http.all("*", async ({ request }) => {
      const url = new URL(request.url);
      requests.push({
        method: request.method,
        path: url.pathname,
        query: url.searchParams,
        search: url.search,
        headers: request.headers,
        contentType: request.headers.get("Content-Type"),
        body: await request.clone().text(),
        at: Date.now(),
      });
      const reply = table.get(`${request.method} ${url.pathname}`) ?? unset;
      return reply(request);
    }),
  );
  return {
    requests,
    /** Requests to one path, in order. */
    to: (path: string) => requests.filter((request) => request.path === path),
    reply(route: string, reply: Reply) {
      table.set(route, reply);
    },
    listen: () => server.listen({ onUnhandledRequest: "error" }),
    reset() {
      requests.length = 0;
      table.clear();
    },
    close: () => server.close(),
  };
}

/**
 * A recording fleet server listening from the file's first test to its last, its requests
 * and replies cleared after each test.
 */
export function useRecordingFleet(options: { unset?: UnsetRoutes } = {}): RecordingFleet {
  const fleet = createFleetServer(options);
  beforeAll(() => fleet.listen());
  afterEach(() => fleet.reset());
  afterAll(() => fleet.close());
  return fleet;
}
