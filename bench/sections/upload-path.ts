/**
 * The upload path against the database's own speed. For each of the three uploads a phone
 * sends (a channel upload and a reading sync on POST /api/bridge/data, a mesh registration on
 * POST /api/bridge/mesh/register):
 *
 * - the bound: the rows the upload stores (the unit's row, the reading and its history point;
 *   the registration and its units' places), written straight into a copy of the same SQLite
 *   file by this process with better-sqlite3 and the server's pragmas, one upload a
 *   transaction, and beside it 50 a transaction;
 * - the endpoint: the server as `npm start` runs it, in a process of its own on the same
 *   database (and as `--workers N` runs it, N processes on the one file), taking the same
 *   uploads from 2,000 units over 50 connections of one signed-in phone, each upload a reading
 *   of its own (none a second copy), sent as a phone's WebView sends them (taking gzip and
 *   brotli), for 15 s or `--minutes N`; its rate and p99 against half the bound and 50 ms,
 *   and the server's resident memory (all its processes) when the measured run starts and
 *   when it ends.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon, { type Result } from "autocannon";
import type Database from "better-sqlite3";
import { openDatabase, type SqliteDatabase, SqliteStore } from "../../server/data/db";
import { seedDemo } from "../../server/seed";
import { channelUploadBody, fleetMac, seedFleet, UNITS_PER_VEHICLE } from "../support/fleet";
import { ms, type Report } from "../support/report";
import { drained, freePort, signIn } from "./live-data-load";

const ROOT = join(import.meta.dirname, "../..");
const UNITS = 2000;
const CONNECTIONS = 50;
const BATCH = 50;
const DIRECT_S = 5;
const WARM_UP_S = 3;
const DEFAULT_S = 15;
const P99_LIMIT_MS = 50;
const SECRET = "bench-session-secret-0123456789";

export interface UploadPathOptions {
  /** How long each endpoint run lasts, in minutes; 15 s without. */
  minutes?: number | undefined;
  /** The server's process counts to measure the endpoint with; 1, 2 and 4 without. */
  workers?: number[] | undefined;
}

const DEFAULT_WORKERS = [1, 2, 4];

/** One upload as the phone sends it, the n-th of its kind in a run. */
interface UploadKind {
  name: string;
  path: string;
  body(n: number): string;
  /** Writes the rows the server stores for the n-th upload, its body given, on the connection. */
  write(statements: DirectStatements, n: number, body: string): void;
}

/** The unit of the n-th upload, and its round: every unit in turn, each round a second earlier. */
const unitOf = (n: number) => n % UNITS;
const roundOf = (n: number) => Math.floor(n / UNITS) + 1;

/** Seconds since the epoch of the run's start: each upload states a time before it. */
const since = Math.floor(Date.now() / 1000);

function readingSyncBody(n: number): string {
  const i = unitOf(n);
  const round = roundOf(n);
  const base = 300 + ((i * 13 + round * 37) % 200);
  return JSON.stringify({
    mac_address: fleetMac(i),
    role: i % UNITS_PER_VEHICLE === 0 ? "hub" : "device",
    ch1_air_pressure: base + 5,
    ch2_air_pressure: base + 10,
    ch3_air_pressure: base + 15,
    ch0_air_pressure: base,
    atmospheric_pressure: 101.3,
    temperature: 18.5,
    ch1_weight: (base + 5) * 11.8 - 150,
    ch2_weight: 0,
    ch3_weight: (base + 15) * 11.8 - 150,
    ch0_weight: 0,
    total_weight: (base + 5) * 11.8 + (base + 15) * 11.8 - 300,
    battery_level: 87,
    firmware_version: "1.4.0",
    espnow_rssi: -61,
    source: "bluetooth_app",
    request_coefficients: true,
  });
}

const HUBS = UNITS / UNITS_PER_VEHICLE;

function meshOf(n: number): { hub: string; slaves: string[] } {
  const first = (n % HUBS) * UNITS_PER_VEHICLE;
  return {
    hub: fleetMac(first),
    slaves: Array.from({ length: UNITS_PER_VEHICLE - 1 }, (_, k) => fleetMac(first + k + 1)),
  };
}

function meshBody(n: number): string {
  const { hub, slaves } = meshOf(n);
  return JSON.stringify({
    mac_address: hub,
    role: "master",
    connected_slaves: slaves,
    device_type: "ESP32",
    signal_strength: null,
  });
}

/** The server's statements for these rows, as plain SQL on one better-sqlite3 connection. */
class DirectStatements {
  readonly seen: Database.Statement;
  readonly reading: Database.Statement;
  readonly point: Database.Statement;
  readonly mesh: Database.Statement;
  readonly member: Database.Statement;
  constructor(readonly db: SqliteDatabase) {
    this.seen = db.prepare(
      `INSERT INTO units (mac_address, name, role, last_seen, created_at, reported_by)
         VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (mac_address) DO UPDATE SET
         name = COALESCE(units.name, excluded.name),
         firmware_version = COALESCE(excluded.firmware_version, units.firmware_version),
         role = COALESCE(excluded.role, units.role),
         last_seen = excluded.last_seen
       RETURNING *`,
    );
    this.reading = db.prepare(
      `INSERT INTO readings (mac_address, user_id, kind, body, received_at, trusted, measured_at)
         VALUES (?, ?, ?, ?, ?, 1, ?) RETURNING id`,
    );
    this.point = db.prepare(
      `INSERT INTO reading_points (mac_address, measured_at, reading_id, weight, ch0_weight,
         ch1_weight, ch2_weight, ch3_weight, ch0_pressure, ch1_pressure, ch2_pressure,
         ch3_pressure) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    );
    this.mesh = db.prepare(
      `INSERT INTO mesh_registrations (hub_mac, slave_macs, user_id, body, received_at)
         VALUES (?, ?, ?, ?, ?) RETURNING id`,
    );
    this.member = db.prepare(
      `INSERT INTO units (mac_address, role, hub_mac, created_at, reported_by) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (mac_address) DO UPDATE SET role = excluded.role, hub_mac = excluded.hub_mac`,
    );
  }
}

let userId = 0;

function writeReading(
  statements: DirectStatements,
  n: number,
  kind: "channel_upload" | "reading_sync",
  body: string,
  measuredAt: number,
): void {
  const i = unitOf(n);
  const now = Date.now();
  const role = i % UNITS_PER_VEHICLE === 0 ? "hub" : "slave";
  statements.seen.get(fleetMac(i), `Fleet unit ${i}`, role, now, now, userId);
  const { id } = statements.reading.get(fleetMac(i), userId, kind, body, now, measuredAt) as {
    id: number;
  };
  const base = 300 + ((i * 13 + roundOf(n) * 37) % 200);
  const w1 = (base + 5) * 11.8 - 150;
  const w3 = (base + 15) * 11.8 - 150;
  statements.point.run(
    fleetMac(i),
    measuredAt,
    id,
    w1 + w3,
    0,
    w1,
    0,
    w3,
    base,
    base + 5,
    base + 10,
    base + 15,
  );
}

const KINDS: UploadKind[] = [
  {
    name: "channel upload",
    path: "/api/bridge/data",
    body: (n) => channelUploadBody(fleetMac(unitOf(n)), unitOf(n), roundOf(n), since - roundOf(n)),
    write: (statements, n, body) =>
      writeReading(statements, n, "channel_upload", body, (since - roundOf(n)) * 1000),
  },
  {
    name: "reading sync",
    path: "/api/bridge/data",
    body: readingSyncBody,
    write: (statements, n, body) => writeReading(statements, n, "reading_sync", body, Date.now()),
  },
  {
    name: "mesh registration",
    path: "/api/bridge/mesh/register",
    body: meshBody,
    write: (statements, n, body) => {
      const { hub, slaves } = meshOf(n);
      const now = Date.now();
      statements.mesh.get(hub, JSON.stringify(slaves), userId, body, now);
      statements.member.run(hub, "hub", null, now, userId);
      for (const slave of slaves) statements.member.run(slave, "slave", hub, now, userId);
    },
  },
];

/** Uploads a second written straight into the file, `perTransaction` to a transaction. */
function directRate(path: string, kind: UploadKind, perTransaction: number): number {
  // The connection as the server opens it: WAL, synchronous NORMAL, the same busy timeout.
  const db = SqliteStore.openFile(path).sqlite;
  try {
    const statements = new DirectStatements(db);
    const begin = db.prepare("BEGIN IMMEDIATE");
    const commit = db.prepare("COMMIT");
    // The bodies made beforehand: what is timed is the database's work alone.
    const bodies = Array.from({ length: 2 * UNITS }, (_, n) => kind.body(n));
    let n = 0;
    const start = performance.now();
    const end = start + DIRECT_S * 1000;
    while (performance.now() < end) {
      begin.run();
      for (let k = 0; k < perTransaction; k++, n++) {
        kind.write(statements, n, bodies[n % bodies.length]!);
      }
      commit.run();
    }
    return n / ((performance.now() - start) / 1000);
  } finally {
    db.close();
  }
}

/** A process's resident memory and its children's (the workers), from the kernel's account. */
function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  let bytes = kb ? Number(kb) * 1024 : Number.NaN;
  let children: string[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/);
  } catch {
    // No such account on this kernel: the one process's memory.
  }
  for (const child of children.filter(Boolean)) bytes += residentBytes(Number(child));
  return bytes;
}

async function startServer(
  dbPath: string,
  workers: number,
): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  // Node itself runs the server (tsx as its loader), so the child's id is the server's.
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "server/main.ts",
      "--demo",
      "--db",
      dbPath,
      "--port",
      String(port),
      ...(workers > 1 ? ["--workers", String(workers)] : []),
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        KORVANTA_SESSION_SECRET: SECRET,
        KORVANTA_MAX_CONNECTIONS_PER_ADDRESS: "0",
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

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

interface EndpointRun {
  result: Result;
  seconds: number;
  rssStart: number;
  rssEnd: number;
  rssMax: number;
}

async function endpointRun(
  dbPath: string,
  kind: UploadKind,
  seconds: number,
  workers: number,
): Promise<EndpointRun> {
  const server = await startServer(dbPath, workers);
  try {
    const { cookie, csrf } = await signIn(server.url);
    let n = 0;
    const load = (duration: number) =>
      autocannon({
        url: `${server.url}${kind.path}`,
        connections: CONNECTIONS,
        duration,
        method: "POST",
        headers: {
          cookie,
          "x-csrf-token": csrf,
          "content-type": "application/json",
          "sec-fetch-site": "same-origin",
          // A WebView's fetch takes compressed replies.
          "accept-encoding": "gzip, deflate, br",
        },
        requests: [
          {
            setupRequest: (request) => {
              request.body = kind.body(n++);
              return request;
            },
          },
        ],
      });
    await load(WARM_UP_S);
    await drained(server.url);
    const pid = server.child.pid!;
    const rssStart = residentBytes(pid);
    let rssMax = rssStart;
    const sampler = setInterval(() => {
      rssMax = Math.max(rssMax, residentBytes(pid));
    }, 1000);
    try {
      const result = await load(seconds);
      const rssEnd = residentBytes(pid);
      return { result, seconds, rssStart, rssEnd, rssMax: Math.max(rssMax, rssEnd) };
    } finally {
      clearInterval(sampler);
    }
  } finally {
    await stop(server.child);
  }
}

const rate = (value: number) => `${Math.round(value).toLocaleString("en-US")}/s`;
const megabytes = (value: number) => `${(value / 1024 / 1024).toFixed(1)} MB`;
const duration = (seconds: number) =>
  seconds >= 60 ? `${(seconds / 60).toFixed(seconds % 60 ? 1 : 0)} min` : `${seconds} s`;

export async function uploadPath(report: Report, options: UploadPathOptions = {}): Promise<void> {
  const section = `upload path (${UNITS.toLocaleString("en-US")} units, ${CONNECTIONS} connections)`;
  const seconds = options.minutes ? Math.round(options.minutes * 60) : DEFAULT_S;
  const dir = mkdtempSync(join(tmpdir(), "korvanta-uploads-"));
  try {
    const seeded = join(dir, "seeded.sqlite");
    const db = await openDatabase(seeded);
    const seed = await seedDemo(db);
    userId = seed.userId;
    await seedFleet(db, seed.userId, UNITS, Date.now() - 2 * 24 * 60 * 60_000);
    await db.close();

    // A file of its own for each run: a log left beside a reused name would be read into it.
    let copies = 0;
    const copy = (name: string) => {
      const path = join(dir, `${name}-${++copies}.sqlite`);
      copyFileSync(seeded, path);
      return path;
    };
    for (const kind of KINDS) {
      let half = 0;
      try {
        const single = directRate(copy("single"), kind, 1);
        const batched = directRate(copy("batched"), kind, BATCH);
        half = single / 2;
        report.add({
          section,
          figure: `${kind.name}: straight into SQLite, 1 a transaction (the bound)`,
          measured: rate(single),
          against: `${BATCH} a transaction: ${rate(batched)}`,
        });
      } catch (error) {
        report.failed(`${section}, ${kind.name}: the bound`, error);
      }
      for (const workers of options.workers ?? DEFAULT_WORKERS) {
        const server = workers > 1 ? `${workers} processes` : "1 process";
        try {
          const run = await endpointRun(copy("server"), kind, seconds, workers);
          const { result } = run;
          const failures = result.errors + result.timeouts + result.non2xx;
          const served = result.requests.average;
          report.add({
            section,
            figure: `${kind.name}: POST ${kind.path}, ${server}, ${duration(run.seconds)}`,
            measured: `${rate(served)}, p99 ${ms(result.latency.p99, 0)}${failures ? `, ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx` : ", no errors"}`,
            against: `half the bound: ${rate(half)}`,
            ratio: served > 0 && half > 0 ? half / served : undefined,
          });
          report.add({
            section,
            figure: `${kind.name}: p99 latency, ${server}`,
            measured: `${ms(result.latency.p99, 0)} (p50 ${ms(result.latency.p50, 0)})`,
            against: `limit ${P99_LIMIT_MS} ms`,
            ratio: result.latency.p99 / P99_LIMIT_MS,
          });
          report.add({
            section,
            figure: `${kind.name}: server memory (RSS), ${server}`,
            measured: `${megabytes(run.rssStart)} at the start, ${megabytes(run.rssEnd)} at the end (most ${megabytes(run.rssMax)})`,
            against: "flat: the end ÷ the start",
            ratio: run.rssEnd / run.rssStart,
          });
        } catch (error) {
          report.failed(`${section}, ${kind.name}, ${server}`, error);
        }
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
