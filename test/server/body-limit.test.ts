// @vitest-environment node
import { Agent, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { Browser, count, startTestServer, type TestServer } from "./harness";

const MB = 1024 * 1024;

let fleet: TestServer;
let browser: Browser;
let server: Server;
let port: number;

beforeAll(async () => {
  fleet = await startTestServer();
  browser = await new Browser(fleet.app).signIn();
  server = serve({ fetch: fleet.app.fetch, port: 0, hostname: "127.0.0.1" }) as Server;
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  port = (server.address() as AddressInfo).port;
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
);

interface Outcome {
  status?: number;
  body: string;
  /** A socket error the client saw (a reset, a broken pipe) while sending or reading. */
  error?: string;
}

/**
 * POSTs `size` bytes of a JSON body over a real socket, as a phone would: with its length
 * declared, or chunked without one. Resolves once the exchange is over either way.
 */
function post(size: number, framing: "length" | "chunked", json?: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const outcome: Outcome = { body: "" };
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Cookie: browser.cookie,
      "X-CSRF-Token": browser.csrf,
    };
    if (framing === "length") headers["Content-Length"] = String(size);
    const req = request(
      { host: "127.0.0.1", port, method: "POST", path: "/api/bridge/data", headers, agent: false },
      (res) => {
        outcome.status = res.statusCode;
        res.setEncoding("utf8");
        res.on("data", (text: string) => {
          outcome.body += text;
        });
        res.on("error", (error: NodeJS.ErrnoException) => {
          outcome.error = error.code ?? error.message;
        });
      },
    );
    req.on("error", (error: NodeJS.ErrnoException) => {
      outcome.error = error.code ?? error.message;
    });
    req.on("close", () => resolve(outcome));

    const payload = Buffer.from(json ?? "");
    const filler = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    const pump = () => {
      while (sent < size && !req.destroyed) {
        const part = sent < payload.length ? payload.subarray(sent) : filler;
        const piece = part.subarray(0, Math.min(part.length, size - sent));
        sent += piece.length;
        if (!req.write(piece)) {
          req.once("drain", pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}

describe("the request body limit over a real connection", () => {
  it.each<[string, number, "length" | "chunked"]>([
    ["a declared length just over the limit", 256 * 1024 + 1, "length"],
    ["a chunked body just over the limit", 256 * 1024 + 1, "chunked"],
    ["a declared 10 MB body", 10 * MB, "length"],
    ["a chunked 10 MB body", 10 * MB, "chunked"],
    ["a declared body beyond what the Node adapter drains by itself", 80 * MB, "length"],
    ["a chunked body beyond what the Node adapter drains by itself", 80 * MB, "chunked"],
  ])("answers %s with 413 and no reset", async (_name, size, framing) => {
    const readings = await count(fleet.db, "readings");
    const outcome = await post(size, framing);
    expect(outcome).toEqual({
      status: 413,
      body: JSON.stringify({ success: false, error: "Request body too large" }),
    });
    expect(await count(fleet.db, "readings")).toBe(readings);
  });

  it.each(["length", "chunked"] as const)(
    "passes a body within the limit whole (%s)",
    async (framing) => {
      const json = JSON.stringify({
        mac_address: DEMO_FLEET.truck.hubMac,
        data_points: [{ channels: [{ channel_index: 1, air_pressure: 380, weight: 4200 }] }],
      });
      const readings = await count(fleet.db, "readings");
      // JSON allows the trailing spaces that pad the body to just under the limit.
      const outcome = await post(256 * 1024, framing, json);
      expect(outcome.error).toBeUndefined();
      expect(outcome.status).toBe(200);
      expect(await count(fleet.db, "readings")).toBe(readings + 1);
    },
  );
});

describe("a 413 on a kept-alive connection", () => {
  /** A request over the agent: its status, Connection header, and whether it reused a socket. */
  function send(agent: Agent, body: string) {
    return new Promise<{
      status?: number;
      connection?: string;
      reused: boolean;
      closed: Promise<void>;
    }>((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          path: "/api/bridge/data",
          agent,
          headers: {
            "Content-Type": "application/json",
            "Content-Length": String(Buffer.byteLength(body)),
            Cookie: browser.cookie,
            "X-CSRF-Token": browser.csrf,
          },
        },
        (res) => {
          const socket = res.socket;
          const closed = new Promise<void>((done) => socket.once("close", () => done()));
          res.resume();
          res.on("end", () =>
            resolve({
              status: res.statusCode,
              connection: res.headers.connection,
              reused: req.reusedSocket,
              closed,
            }),
          );
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  }

  it("announces the close and closes, so the next request goes out on a fresh one", async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const small = JSON.stringify({
        mac_address: DEMO_FLEET.truck.hubMac,
        data_points: [{ channels: [{ channel_index: 1, air_pressure: 380, weight: 4200 }] }],
      });
      const first = await send(agent, small);
      expect(first).toMatchObject({ status: 200, connection: "keep-alive", reused: false });
      const refused = await send(agent, " ".repeat(300 * 1024));
      expect(refused).toMatchObject({ status: 413, connection: "close", reused: true });
      await refused.closed;
      const next = await send(agent, small);
      expect(next).toMatchObject({ status: 200, reused: false });
    } finally {
      agent.destroy();
    }
  });
});
