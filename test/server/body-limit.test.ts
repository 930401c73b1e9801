// @vitest-environment node
// Request bodies and connections over real sockets, on the Node server as `main.ts` makes it
// (`createHttpServer`), with its request timeout shortened so a stalled body ends quickly.
import { Agent, request, type Server } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_CONNECTION_LIMITS } from "../../server/startup/connection-limits";
import { createHttpServer, HTTP_TIMEOUTS } from "../../server/startup/http-server";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { Browser, count, startTestServer, type TestServer } from "./harness";

const MB = 1024 * 1024;
/**
 * 262,144 bytes. The tests post this many and one more, which pins the limit down to the byte.
 */
const LIMIT = 256 * 1024;
/** The request timeout of this file's server; the server as shipped waits 10 s. */
const REQUEST_TIMEOUT_MS = 1000;
/**
 * Low enough that a test can use up the cap with four sockets and be refused on the fifth.
 */
const PER_ADDRESS = 4;

/**
 * One app and one database serve the whole file, so the tests compare the number of readings
 * before and after a request and do not expect an absolute count.
 */
let fleet: TestServer;
let browser: Browser;
/** The server as shipped, but for caps no test here reaches by chance. */
let server: Server;
/** The same with a request timeout of a second, so a stalled body ends quickly. */
let quick: Server;
/** The port the requests below go to. */
let port: number;
/**
 * Filled by the `log` callback of the servers that `listen` makes. They share this one array, so
 * it is emptied in place between tests and must not be replaced by a new one.
 */
const logged: string[] = [];

/**
 * Without arguments it gives the shipped timeouts and caps of 1000, far above what the tests open
 * on that server. The caller owns the server and has to close it.
 */
function listen(
  limits = { total: 1000, perAddress: 1000 },
  timeouts = HTTP_TIMEOUTS,
): Promise<Server> {
  const made = createHttpServer(fleet.app.fetch, {
    limits,
    timeouts,
    log: (line) => logged.push(line),
  });
  // Port 0 lets the system pick a free port, so the servers of this file can run side by side;
  // `portOf` reads the number afterwards.
  return new Promise((resolve) => made.listen(0, "127.0.0.1", () => resolve(made)));
}

/**
 * Node looks for overdue requests only once per checking interval, so that has to shrink along
 * with the timeout: looked at every 100 ms, a request stalled for 1000 ms is found at about 1100
 * ms. The headers timeout goes down too because Node refuses one that is longer than the request
 * timeout.
 */
const QUICK_TIMEOUTS = {
  ...HTTP_TIMEOUTS,
  requestTimeout: REQUEST_TIMEOUT_MS,
  headersTimeout: REQUEST_TIMEOUT_MS,
  connectionsCheckingInterval: 100,
};

/**
 * The cast holds for a server that is listening on a TCP port, which `listen` has made sure of
 * before it resolves. Before listening, `address()` gives null.
 */
const portOf = (s: Server) => (s.address() as AddressInfo).port;

/**
 * `close` stops new connections but calls back only when the open ones have ended.
 * `closeAllConnections` ends them, so a socket that a test left open cannot hold up the teardown.
 */
const closeServer = (s: Server) =>
  new Promise<void>((resolve) => {
    s.close(() => resolve());
    s.closeAllConnections();
  });

beforeAll(async () => {
  fleet = await startTestServer();
  browser = await new Browser(fleet.app).signIn();
  server = await listen();
  quick = await listen(undefined, QUICK_TIMEOUTS);
});
afterAll(async () => {
  await closeServer(server);
  await closeServer(quick);
});
beforeEach(async () => {
  // Outer hooks run before those of a describe block, so this is the default that the blocks below
  // replace with the port of `quick` or `capped`.
  port = portOf(server);
});
afterEach(async () => {
  vi.restoreAllMocks();
  logged.length = 0;
});

/**
 * Plain ASCII, so its `length` is also its size in bytes; the tests below rely on that for the
 * Content-Length they declare.
 */
const SMALL_UPLOAD = JSON.stringify({
  mac_address: DEMO_FLEET.truck.hubMac,
  data_points: [{ channels: [{ channel_index: 1, air_pressure: 380, weight: 4200 }] }],
});

/**
 * `status` stays undefined when no response came. A status and an error can both be present, which
 * is how a reset after the answer shows up.
 */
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
  // This promise never rejects: socket errors are recorded in the outcome, so a test can tell a
  // clean 413 from one followed by a reset.
  return new Promise((resolve) => {
    const outcome: Outcome = { body: "" };
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Cookie: browser.cookie,
      "X-CSRF-Token": browser.csrf,
    };
    // With no Content-Length set, Node sends a body written in pieces as chunked, so leaving the
    // header out is all the other framing needs.
    if (framing === "length") headers["Content-Length"] = String(size);
    // `agent: false` gives the request a connection of its own, so no post is affected by what an
    // earlier one did to its socket.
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
    // "close" comes after the response has ended or the connection has broken, so by then status,
    // body and error have been collected.
    req.on("close", () => resolve(outcome));

    const payload = Buffer.from(json ?? "");
    // Filler of spaces (0x20), 64 KB at a time. After a JSON payload they are harmless whitespace;
    // without a payload the body is nothing but spaces.
    const filler = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    // Writes until `size` bytes are out, going on from `sent` after a pause. It gives up early
    // when the request is destroyed, since the rest could no longer be delivered.
    const pump = () => {
      while (sent < size && !req.destroyed) {
        const part = sent < payload.length ? payload.subarray(sent) : filler;
        // Cuts the last piece to fit. For LIMIT + 1 without a payload that makes four pieces of
        // 65,536 bytes and one of a single byte.
        const piece = part.subarray(0, Math.min(part.length, size - sent));
        sent += piece.length;
        // A false return means Node's buffer is full. Waiting for "drain" keeps an 80 MB body from
        // piling up in memory and makes the client send at the pace at which the server reads.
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

/** A raw connection that sends `head` (and maybe part of a body) and then nothing more. */
function rawConnection(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // Uses the `port` of the moment of the call, so the block's `beforeEach` must have set it by
    // then.
    const socket = connect(port, "127.0.0.1", () => resolve(socket));
    // After connecting, this handler can still take one error, and rejecting a settled promise
    // does nothing. Tests whose sockets may break later add a lasting handler, because an "error"
    // event without a listener throws.
    socket.once("error", reject);
  });
}

/**
 * Only the head: the length is declared here, and the caller decides how much body follows, if
 * any. The two empty strings at the end become the blank line that closes the headers.
 */
function uploadHead(contentLength: number): string {
  return [
    "POST /api/bridge/data HTTP/1.1",
    `Host: 127.0.0.1:${port}`,
    "Content-Type: application/json",
    `Content-Length: ${contentLength}`,
    `Cookie: ${browser.cookie}`,
    `X-CSRF-Token: ${browser.csrf}`,
    "",
    "",
  ].join("\r\n");
}

/** Everything the server sends on the socket until it closes it; and when it closed. */
function untilClosed(socket: Socket): Promise<{ text: string; afterMs: number }> {
  // The clock starts at the call, so tests call this before they write. Calling it after the
  // socket has closed would wait forever, as "close" does not come twice.
  const start = performance.now();
  return new Promise((resolve) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
    });
    // A reset still leads to "close", so the error itself needs no handling; without a listener it
    // would be thrown.
    socket.on("error", () => undefined);
    socket.once("close", () => resolve({ text, afterMs: performance.now() - start }));
  });
}

describe("the request body limit over a real connection", () => {
  // Each size goes out in both framings because they are caught differently: a declared length
  // shows in the headers, while a chunked body is known to be too long only once the bytes have
  // been counted.
  it.each<[string, number, "length" | "chunked"]>([
    ["a declared length just over the limit", LIMIT + 1, "length"],
    ["a chunked body just over the limit", LIMIT + 1, "chunked"],
    ["a declared 10 MB body", 10 * MB, "length"],
    ["a chunked 10 MB body", 10 * MB, "chunked"],
    ["a declared body beyond what the Node adapter drains by itself", 80 * MB, "length"],
    ["a chunked body beyond what the Node adapter drains by itself", 80 * MB, "chunked"],
  ])("answers %s with 413 and no reset", async (_name, size, framing) => {
    const readings = await count(fleet.db, "readings");
    const outcome = await post(size, framing);
    // Also checks that no socket error was seen: `toEqual` passes over undefined fields, but a
    // recorded `error` such as ECONNRESET would make the comparison fail.
    expect(outcome).toEqual({
      status: 413,
      body: JSON.stringify({ success: false, error: "Request body too large" }),
    });
    expect(await count(fleet.db, "readings")).toBe(readings);
  });

  it.each(["length", "chunked"] as const)(
    "passes a body within the limit whole (%s)",
    async (framing) => {
      // The count has to be taken anew for each framing, as the first run leaves its reading in
      // the shared database.
      const readings = await count(fleet.db, "readings");
      // JSON allows the trailing spaces that pad the body to just under the limit.
      const outcome = await post(LIMIT, framing, SMALL_UPLOAD);
      expect(outcome.error).toBeUndefined();
      expect(outcome.status).toBe(200);
      expect(await count(fleet.db, "readings")).toBe(readings + 1);
    },
  );

  // No body ever follows the head, so a server that read before judging would wait until its
  // request timeout and answer something other than 413.
  it("refuses a declared length over the limit before a byte of the body is sent", async () => {
    const socket = await rawConnection();
    const closed = untilClosed(socket);
    socket.write(uploadHead(10 * MB));
    const { text } = await closed;
    expect(text).toMatch(/^HTTP\/1\.1 413 /);
    // The announced 10 MB were never sent, so the connection cannot carry another request: its
    // first bytes would be taken for this one's body.
    expect(text).toMatch(/\r\nconnection: close\r\n/i);
    expect(text.endsWith(JSON.stringify({ success: false, error: "Request body too large" })));
  });
});

describe("a body that stops arriving", () => {
  beforeEach(async () => {
    // Uses the server with the one-second timeout; on the shipped one this test would have to wait
    // ten.
    port = portOf(quick);
  });

  it("is answered 408 and its connection closed at the request timeout, storing nothing, in one line", async () => {
    const error = vi.spyOn(console, "error");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const readings = await count(fleet.db, "readings");
    const socket = await rawConnection();
    const closed = untilClosed(socket);
    // Declares 1000 bytes more than it sends. The part that arrives is complete, valid JSON, so
    // the unchanged count below shows that a cut-off body is not stored even when it could be
    // parsed.
    socket.write(uploadHead(SMALL_UPLOAD.length + 1000) + SMALL_UPLOAD);
    const { text, afterMs } = await closed;
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    // The window runs from 950 ms to just under 3000 ms: an immediate refusal falls below it, and
    // a timeout that did not take effect goes past it.
    expect(afterMs).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS - 50);
    expect(afterMs).toBeLessThan(REQUEST_TIMEOUT_MS + 2000);
    expect(await count(fleet.db, "readings")).toBe(readings);
    // The log line and the close of the socket are separate events with no fixed order for the
    // client, so the line is waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    expect(String(warn.mock.calls[0]![0])).toMatch(
      /^Request body cut off after \d+ bytes: POST \/api\/bridge\/data \(/,
    );
    expect(error).not.toHaveBeenCalled();
    expect(info).not.toHaveBeenCalled();
  });

  // The other tests shorten these values, so a change to the shipped ones would pass unnoticed
  // without this check.
  it("waits 10 s on the server as shipped, looked for every second", async () => {
    expect(HTTP_TIMEOUTS).toMatchObject({
      requestTimeout: 10_000,
      headersTimeout: 10_000,
      connectionsCheckingInterval: 1_000,
    });
  });
});

describe("a client that goes away while sending", () => {
  beforeEach(async () => {
    port = portOf(quick);
  });

  it("is logged in one line, without a stack trace, and nothing is stored", async () => {
    const error = vi.spyOn(console, "error");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const readings = await count(fleet.db, "readings");
    const socket = await rawConnection();
    socket.on("error", () => undefined);
    socket.write(uploadHead(SMALL_UPLOAD.length + 1000) + SMALL_UPLOAD);
    // Gives the server time to take up the request and start on its body. Destroyed right away,
    // the connection might end before there was a request to cut off.
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.destroy();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    // `waitFor` is content with the first line. The further 200 ms leave room for an unwanted
    // second one to appear before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toMatch(/^Request body cut off after \d+ bytes: /);
    // A single argument means that no error object was handed to the console beside the text,
    // which would have printed its stack.
    expect(warn.mock.calls[0]).toHaveLength(1);
    expect(error).not.toHaveBeenCalled();
    expect(info).not.toHaveBeenCalled();
    expect(await count(fleet.db, "readings")).toBe(readings);
  });
});

describe("a 413 on a kept-alive connection", () => {
  /** A request over the agent: its status, Connection header, and whether it reused a socket. */
  function send(agent: Agent, body: string) {
    // Resolves when the response has ended, not when the socket has closed. `closed` is passed on
    // as a promise of its own, so the caller can wait for that separately.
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
          // Listened for as soon as the response begins, so a close that comes before the caller
          // awaits `closed` is not missed.
          const closed = new Promise<void>((done) => socket.once("close", () => done()));
          // The body is thrown away, but it has to be read: otherwise "end" would not come and the
          // agent would not get the socket back for the next request.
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
    // With one socket at most, the requests have to share the connection for as long as it stays
    // open, so `reused` tells whether it did.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const first = await send(agent, SMALL_UPLOAD);
      expect(first).toMatchObject({ status: 200, connection: "keep-alive", reused: false });
      // 307,200 bytes against a limit of 262,144. `reused: true` below proves that the refusal hit
      // the kept-alive connection of the first upload.
      const refused = await send(agent, " ".repeat(300 * 1024));
      expect(refused).toMatchObject({ status: 413, connection: "close", reused: true });
      // The next request goes out only when the old socket is gone, so `reused: false` does not
      // hang on a race with the closing.
      await refused.closed;
      const next = await send(agent, SMALL_UPLOAD);
      expect(next).toMatchObject({ status: 200, reused: false });
    } finally {
      agent.destroy();
    }
  });
});

describe("connections per client address", () => {
  // Made anew for each test of this block, so a test starts with no connections open on it.
  let capped: Server;
  beforeEach(async () => {
    capped = await listen({ total: 1000, perAddress: PER_ADDRESS });
    port = portOf(capped);
  });
  afterEach(() => closeServer(capped));

  it("beyond the cap are answered 503 without their body being read, until one closes", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Takes up the whole cap: four connections, all from 127.0.0.1.
    const held = await Promise.all(Array.from({ length: PER_ADDRESS }, () => rawConnection()));
    // Each holds a stalled upload, as a client that opens connection after connection would.
    for (const socket of held) {
      socket.on("error", () => undefined);
      // Declares exactly the permitted size, so these uploads are not refused with a 413. None of
      // the body follows, which keeps the connections open while the test goes on.
      socket.write(uploadHead(LIMIT));
    }
    // The fifth still connects at the TCP level; the refusal comes as an HTTP answer, which
    // `untilClosed` collects.
    const extra = await rawConnection();
    const refused = untilClosed(extra);
    extra.write(uploadHead(LIMIT));
    const { text } = await refused;
    expect(text).toMatch(/^HTTP\/1\.1 503 /);
    expect(text).toMatch(/\r\nretry-after: 5\r\n/i);
    expect(text).toMatch(/\r\nconnection: close\r\n/i);
    expect(text).toContain(
      JSON.stringify({
        success: false,
        error: `Too many connections from this address (at most ${PER_ADDRESS} at once); please try again in a moment`,
      }),
    );
    // The whole list is compared, so the four connections within the cap must have left no line of
    // their own.
    expect(logged).toEqual([
      `Connections refused since the last line: 1 over the cap per address (${PER_ADDRESS}), 0 over the cap in all (1000); the latest from 127.0.0.1`,
    ]);

    // `pop` also takes the socket out of `held`, so the loop at the end destroys the three that
    // are left.
    const closing = held.pop()!;
    await new Promise<void>((resolve) => {
      closing.once("close", () => resolve());
      closing.destroy();
    });
    // The server counts the close when it sees it: a request right after may still be early.
    await vi.waitFor(async () => {
      const outcome = await post(SMALL_UPLOAD.length, "length", SMALL_UPLOAD);
      expect(outcome.status).toBe(200);
    });
    for (const socket of held) socket.destroy();
  });

  it("caps all connections too: one beyond the total is closed at once", async () => {
    // A `perAddress` of 0 switches that cap off, which the log line shows as "none". It has to be
    // off here, since the three connections come from the same address.
    const small = await listen({ total: 2, perAddress: 0 });
    const smallPort = (small.address() as AddressInfo).port;
    try {
      const open = (): Promise<Socket> =>
        new Promise((resolve) => {
          const socket = connect(smallPort, "127.0.0.1", () => resolve(socket));
          socket.on("error", () => undefined);
        });
      // Opened one after the other, so it is certain which connection is the third and goes over
      // the total of two.
      const held = [await open(), await open()];
      const third = await open();
      const { text } = await untilClosed(third);
      // Unlike the cap per address, this one closes without a 503 or any other byte.
      expect(text).toBe("");
      expect(logged).toEqual([
        "Connections refused since the last line: 0 over the cap per address (none), 1 over the cap in all (2); the latest from 127.0.0.1",
      ]);
      for (const socket of held) expect(socket.destroyed).toBe(false);
      for (const socket of held) socket.destroy();
    } finally {
      // The block's `afterEach` closes `capped` but knows nothing of this server, so it is closed
      // here even when an expectation fails.
      await closeServer(small);
    }
  });

  // The tests above pass caps of their own, so the defaults are held in place here.
  it("are capped at 32 per address and 1,000 in all unless set", async () => {
    expect(DEFAULT_CONNECTION_LIMITS).toEqual({ total: 1000, perAddress: 32 });
  });
});
