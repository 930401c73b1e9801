/**
 * A recording fleet server for unit tests: MSW intercepts the page's fetch and answers
 * each request from a reply table, keeping every request for the test to read.
 */
import { HttpResponse, http } from "msw";
import { setupServer } from "msw/node";

export interface RecordedRequest {
  method: string;
  path: string;
  search: string;
  headers: Headers;
  body: string;
  /** Date.now() when the request reached the server (fake time in timed tests). */
  at: number;
}

/** Builds a fresh reply for each request ("METHOD /path" → reply). */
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
  status:
    (status: number, statusText: string): Reply =>
    () =>
      new HttpResponse("oops", { status, statusText }),
  networkError: (): Reply => () => HttpResponse.error(),
};

export function createFleetServer() {
  const requests: RecordedRequest[] = [];
  const table = new Map<string, Reply>();
  const server = setupServer(
    http.all("*", async ({ request }) => {
      const url = new URL(request.url);
      requests.push({
        method: request.method,
        path: url.pathname,
        search: url.search,
        headers: request.headers,
        body: await request.clone().text(),
        at: Date.now(),
      });
      const reply = table.get(`${request.method} ${url.pathname}`) ?? replies.json({});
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
