/**
 * A recording fleet server for the vehicles page's tests: MSW answers the page's fetch from
 * a reply table ("METHOD /path" → reply) and keeps every request for the test to read.
 */
import { HttpResponse, http } from "msw";
import { setupServer } from "msw/node";

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  contentType: string | null;
  body: string;
}

export type Reply = (request: Request) => Response | Promise<Response>;

export const replies = {
  json:
    (body: unknown, status = 200): Reply =>
    () =>
      HttpResponse.json(body as never, { status }),
  html:
    (body = "<html><body>Server error</body></html>", status = 500): Reply =>
    () =>
      new HttpResponse(body, { status, headers: { "Content-Type": "text/html" } }),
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

export function createFleetServer() {
  const requests: RecordedRequest[] = [];
  const table = new Map<string, Reply>();
  const server = setupServer(
    http.all("*", async ({ request }) => {
      const url = new URL(request.url);
      requests.push({
        method: request.method,
        path: url.pathname,
        query: url.searchParams,
        contentType: request.headers.get("Content-Type"),
        body: await request.clone().text(),
      });
      const reply = table.get(`${request.method} ${url.pathname}`);
      if (!reply) return HttpResponse.json({ error: "no reply set" }, { status: 599 });
      return reply(request);
    }),
  );
  return {
    requests,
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
