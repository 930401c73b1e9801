/**
 * The live-data endpoint under load: the reference server as `npm start` runs it, in a process
 * of its own, on a database with the demo seed and 200 or 2000 fleet units; 50 connections of
 * one signed-in browser (autocannon), which accepts brotli and gzip as a browser does. Its
 * peer is the bridge upload endpoint on the same database. Beside them: the time one reply
 * takes to build when the data changed (no cache to help), and the reply's size.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon, { type Result } from "autocannon";
import { openDatabase } from "../../server/data/db";
import { compress } from "../../server/middleware/compression";
import { LiveDataReplies } from "../../server/routes/live-data";
import { seedDemo } from "../../server/seed";
import { changeFleetReadings, channelUploadBody, fleetMac, seedFleet } from "../support/fleet";
import { bytes, median, ms, type Report } from "../support/report";

const ROOT = join(import.meta.dirname, "../..");
const CONNECTIONS = 50;
const DURATION_S = 10;
const SECRET = "bench-session-secret-0123456789";

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

async function startServer(dbPath: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      join(ROOT, "node_modules/tsx/dist/cli.mjs"),
      "server/main.ts",
      "--demo",
      "--db",
      dbPath,
      "--port",
      String(port),
    ],
    {
      cwd: ROOT,
      // The 50 connections stand for many phones, but all come from this one address and
      // one account: no cap per address, and the allowances a thousand times their figures
      // (the bench measures the endpoints, not the allowances).
      env: {
        ...process.env,
        KORVANTA_SESSION_SECRET: SECRET,
        KORVANTA_MAX_CONNECTIONS_PER_ADDRESS: "0",
        KORVANTA_ALLOWANCE_SCALE: "1000",
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  await new Promise<void>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("Open http://")) resolve();
    });
    child.once("exit", (code) =>
      reject(new Error(`the server ended (${code}) before it listened`)),
    );
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

const cookieOf = (reply: Response) =>
  reply.headers
    .getSetCookie()
    .map((c) => c.split(";")[0])
    .join("; ");
const csrfOf = (html: string) => /<meta name="csrf-token" content="([^"]+)"/.exec(html)?.[1] ?? "";

/** Signs in as the demo user through the login form; the session cookie and its CSRF token. */
export async function signIn(url: string): Promise<{ cookie: string; csrf: string }> {
  const login = await fetch(`${url}/login`);
  const visitor = cookieOf(login);
  const reply = await fetch(`${url}/login`, {
    method: "POST",
    redirect: "manual",
    headers: {
      cookie: visitor,
      "content-type": "application/x-www-form-urlencoded",
      "sec-fetch-site": "same-origin",
    },
    body: new URLSearchParams({ _csrf: csrfOf(await login.text()) }).toString(),
  });
  const cookie = cookieOf(reply);
  if (!cookie) throw new Error(`sign-in failed: ${reply.status}`);
  const page = await fetch(`${url}/settings`, { headers: { cookie } });
  return { cookie, csrf: csrfOf(await page.text()) };
}

/** Waits until the server answers at once again: the last run's queue has drained. */
export async function drained(url: string): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    const start = performance.now();
    await fetch(`${url}/login`).then((reply) => reply.text());
    if (performance.now() - start < 50) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

function describe(result: Result): string {
  const failures = result.errors + result.timeouts + result.non2xx;
  return `${result.requests.average.toFixed(0)} req/s, p99 ${ms(result.latency.p99, 0)}, ${failures === 0 ? "no errors" : `${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx`}`;
}

interface ReplyCost {
  /** A reply from a server that has made none before (every unit read and parsed). */
  coldMs: number;
  /** A reply right after a new reading of one unit came in, as uploads do all day. */
  afterReadingMs: number;
  raw: number;
  compressed: number;
}

/** The time one reply takes to make from the database, and its size raw and compressed. */
async function replyCost(dbPath: string, userId: number): Promise<ReplyCost> {
  const db = await openDatabase(dbPath);
  try {
    const cold: number[] = [];
    const after: number[] = [];
    let body = Buffer.alloc(0);
    for (let run = 1; run <= 5; run++) {
      const replies = new LiveDataReplies(db);
      let start = performance.now();
      await replies.reply(userId, Date.now());
      cold.push(performance.now() - start);
      await changeFleetReadings(db, userId, 1, run);
      start = performance.now();
      body = (await replies.reply(userId, Date.now())).body;
      after.push(performance.now() - start);
    }
    return {
      coldMs: median(cold),
      afterReadingMs: median(after),
      raw: body.length,
      compressed: compress(body, "br", "quick").length,
    };
  } finally {
    await db.close();
  }
}

export async function liveDataLoad(report: Report): Promise<void> {
  for (const units of [200, 2000]) {
    const dir = mkdtempSync(join(tmpdir(), "korvanta-load-"));
    const dbPath = join(dir, "fleet.sqlite");
    let child: ChildProcess | undefined;
    try {
      const db = await openDatabase(dbPath);
      const seed = await seedDemo(db);
      await seedFleet(db, seed.userId, units, Date.now() - 2 * 24 * 60 * 60_000);
      await db.close();
      const cost = await replyCost(dbPath, seed.userId);
      const server = await startServer(dbPath);
      child = server.child;
      const { cookie, csrf } = await signIn(server.url);
      const liveData = await autocannon({
        url: `${server.url}/api/dashboard/live-data`,
        connections: CONNECTIONS,
        duration: DURATION_S,
        headers: { cookie, accept: "application/json", "accept-encoding": "br, gzip" },
      });
      await drained(server.url);
      const since = Math.floor(Date.now() / 1000);
      let sent = 0;
      const upload = await autocannon({
        url: `${server.url}/api/bridge/data`,
        connections: CONNECTIONS,
        duration: DURATION_S,
        method: "POST",
        headers: {
          cookie,
          "x-csrf-token": csrf,
          "content-type": "application/json",
          "sec-fetch-site": "same-origin",
        },
        // Each upload a reading of its own, taken a second before the one sent before it: a
        // phone's outbox sending its backlog, every one stored (none a second copy).
        requests: [
          {
            setupRequest: (request) => {
              sent += 1;
              return { ...request, body: channelUploadBody(fleetMac(1), 1, sent, since - sent) };
            },
          },
        ],
      });
      const section = "live-data endpoint (Node, 50 connections)";
      report.add({
        section,
        figure: `${units} units: GET /api/dashboard/live-data`,
        measured: describe(liveData),
        against: `bridge upload ${describe(upload)}`,
        ratio:
          upload.requests.average > 0
            ? liveData.requests.average / upload.requests.average
            : undefined,
      });
      report.add({
        section,
        figure: `${units} units: making one reply`,
        measured: `${ms(cost.afterReadingMs)} after a new reading, ${ms(cost.coldMs)} from nothing; ${bytes(cost.raw)} JSON, ${bytes(cost.compressed)} brotli`,
        against: units >= 2000 ? "limit 200 req/s and p99 100 ms above" : "",
      });
    } catch (error) {
      report.failed(`live-data endpoint, ${units} units`, error);
    } finally {
      child?.kill("SIGTERM");
      if (child && child.exitCode === null)
        await new Promise((resolve) => child!.once("exit", resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
