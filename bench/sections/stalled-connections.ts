/**
 * Stalled uploads against the server as `npm start` runs it, in a process of its own: 500
 * connections from one client, each sending an upload's headers and 250 KB of its body and
 * then nothing, as a client that means to hold the server's memory would. The figure is what
 * the server holds more once they all stall (its heap and buffers, after a garbage
 * collection), for a body declared within the limit (the server takes it in until its
 * request timeout) and one declared over it; beside it, how much its resident memory grew,
 * garbage included, and how many were answered at once.
 *
 * `STALLED_SERVER_ROOT` runs the same against another checkout of the repository (one
 * with its own node_modules), to compare a version before.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase } from "../../server/data/db";
import { seedDemo } from "../../server/seed";
import type { Report } from "../support/report";

const ROOT = process.env.STALLED_SERVER_ROOT ?? join(import.meta.dirname, "../..");
const CONNECTIONS = 500;
const SENT = 250 * 1024;
const SECRET = "bench-session-secret-0123456789";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

const MEMORY_ON_SIGNAL = join(import.meta.dirname, "../support/memory-on-signal.ts");

interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
}

/**
 * The server in one process (tsx as a loader, not its own launcher), so its memory is its;
 * `memory()` asks it for what it holds after a garbage collection.
 */
async function startServer(
  dbPath: string,
): Promise<{ port: number; child: ChildProcess; memory: () => Promise<Memory> }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      "--expose-gc",
      "--import",
      "tsx",
      "--import",
      MEMORY_ON_SIGNAL,
      "server/main.ts",
      "--demo",
      "--db",
      dbPath,
      "--port",
      String(port),
    ],
    {
      cwd: ROOT,
      env: { ...process.env, KORVANTA_SESSION_SECRET: SECRET },
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  let out = "";
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("Open http://")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`the server ended (${code})`)));
  });
  const memory = async (): Promise<Memory> => {
    const seen = out.length;
    child.kill("SIGUSR2");
    const deadline = Date.now() + 10_000;
    for (;;) {
      const line = /MEMORY (\{.*\})\n/.exec(out.slice(seen));
      if (line) return JSON.parse(line[1]!) as Memory;
      if (Date.now() > deadline) throw new Error("the server did not tell its memory");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  return { port, child, memory };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const held = (m: Memory) => m.heapUsed + m.external;

const cookieOf = (reply: Response) =>
  reply.headers
    .getSetCookie()
    .map((c) => c.split(";")[0])
    .join("; ");
const csrfOf = (html: string) => /<meta name="csrf-token" content="([^"]+)"/.exec(html)?.[1] ?? "";

async function signIn(url: string): Promise<{ cookie: string; csrf: string }> {
  const login = await fetch(`${url}/login`);
  const reply = await fetch(`${url}/login`, {
    method: "POST",
    redirect: "manual",
    headers: {
      cookie: cookieOf(login),
      "content-type": "application/x-www-form-urlencoded",
      "sec-fetch-site": "same-origin",
    },
    body: new URLSearchParams({ _csrf: csrfOf(await login.text()) }).toString(),
  });
  const cookie = cookieOf(reply);
  const page = await fetch(`${url}/settings`, { headers: { cookie } });
  return { cookie, csrf: csrfOf(await page.text()) };
}

/** Opens the stalled uploads; resolves once all are sent, with those the server answered. */
async function stall(
  port: number,
  session: { cookie: string; csrf: string },
  declared: number,
): Promise<{ sockets: Socket[]; answered: () => number }> {
  const sockets: Socket[] = [];
  let answered = 0;
  const head = [
    "POST /api/bridge/data HTTP/1.1",
    `Host: 127.0.0.1:${port}`,
    "Content-Type: application/json",
    `Content-Length: ${declared}`,
    `Cookie: ${session.cookie}`,
    `X-CSRF-Token: ${session.csrf}`,
    "",
    "",
  ].join("\r\n");
  const body = Buffer.alloc(SENT, 0x20);
  await Promise.all(
    Array.from(
      { length: CONNECTIONS },
      () =>
        new Promise<void>((resolve) => {
          const socket = connect(port, "127.0.0.1", () => {
            socket.write(head);
            socket.write(body, () => resolve());
          });
          let seen = false;
          socket.on("data", () => {
            if (!seen) answered += 1;
            seen = true;
          });
          socket.on("error", () => resolve());
          socket.on("close", () => resolve());
          sockets.push(socket);
        }),
    ),
  );
  return { sockets, answered: () => answered };
}

export async function stalledConnections(report: Report): Promise<void> {
  const section = `stalled uploads (${CONNECTIONS} connections, one client)`;
  for (const [what, declared] of [
    ["a body declared within the limit", SENT + 1024],
    ["a body declared over the limit", 10 * 1024 * 1024],
  ] as const) {
    const dir = mkdtempSync(join(tmpdir(), "korvanta-stall-"));
    let child: ChildProcess | undefined;
    let sockets: Socket[] = [];
    try {
      const dbPath = join(dir, "fleet.sqlite");
      const db = await openDatabase(dbPath);
      await seedDemo(db);
      await db.close();
      const server = await startServer(dbPath);
      child = server.child;
      const url = `http://127.0.0.1:${server.port}`;
      const session = await signIn(url);
      // Warm: the upload path has run once, so its code is not counted as the stall's.
      await fetch(`${url}/api/bridge/data`, {
        method: "POST",
        headers: {
          cookie: session.cookie,
          "x-csrf-token": session.csrf,
          "content-type": "application/json",
        },
        body: "{}",
      });
      const before = await server.memory();
      const stalled = await stall(server.port, session, declared);
      sockets = stalled.sockets;
      // Within the request timeout of 10 s: every stalled body the server took is still held.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const after = await server.memory();
      report.add({
        section,
        figure: `${what}, 250 KB of it sent`,
        measured: `server holds ${mb(held(after) - held(before))} more`,
        against: `resident +${mb(after.rss - before.rss)}; ${stalled.answered()} of ${CONNECTIONS} answered at once`,
      });
    } catch (error) {
      report.failed(`${section}: ${what}`, error);
    } finally {
      for (const socket of sockets) socket.destroy();
      child?.kill("SIGTERM");
      if (child && child.exitCode === null)
        await new Promise((resolve) => child!.once("exit", resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
