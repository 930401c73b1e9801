/**
 * The upload path against the database's own speed. For each of the three uploads a phone
 * sends (a channel upload and a reading sync on POST /api/bridge/data, a mesh registration on
 * POST /api/bridge/mesh/register):
 *
 * - the bound: the rows the upload stores (its allowance draws; the unit's row, the reading
 *   and its history point, minute and ten minutes; or the registration and its units'
 *   places), written by the server's own statements straight on one connection to a copy of
 *   the same SQLite file, opened as the server opens it, one upload a transaction, and beside
 *   it 50 a transaction. The endpoint's run must grow the same tables as the bound's, or the
 *   bound is said not to be one;
 * - the endpoint: the server as `npm start` runs it, in a process of its own on the same
 *   database (and as `--workers N` runs it, N processes on the one file), taking the same
 *   uploads over 50 connections of one signed-in phone (the allowances scaled for a fleet),
 *   each upload a reading of its own (none a second copy), sent as a phone's WebView sends
 *   them (taking gzip and brotli), for 15 s or `--minutes N`; its rate and p99 against half
 *   the bound and 50 ms, and the server's resident memory (all its processes) when the
 *   measured run starts and when it ends.
 *
 * Channel uploads and mesh registrations come from 2,000 units (200 hubs of nine slaves), each
 * upload of a unit a second earlier than its one before. A unit's reading sync is stored at
 * most once a second (a second one is a copy), so the syncs come from 20,000 units, each unit
 * in turn: none is a copy at any rate this machine reaches.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon, { type Result } from "autocannon";
import { draw, scaledFigures } from "../../server/data/allowances";
import { meshBodyOf, meshRegistrationOf, roleOf } from "../../server/data/bridge-input";
import { openDatabase, SqliteStore, type Store } from "../../server/data/db";
import { pointValuesOf, storeHistory } from "../../server/data/history";
import { storeMeshRegistration } from "../../server/data/mesh";
import { storeReading, syncTimeOf } from "../../server/data/readings";
import type { Query } from "../../server/data/store/query";
import { recordMeshMember, recordUnitSeen } from "../../server/data/units";
import { seedDemo } from "../../server/seed";
import { type JsonObject, textOf } from "../../server/validate";
import { channelUploadBody, fleetMac, seedFleet, UNITS_PER_VEHICLE } from "../support/fleet";
import { ms, type Report } from "../support/report";
import { startServerProcess, stopServerProcess } from "../support/server-process";
import { drained, signIn } from "./live-data-load";

const ROOT = join(import.meta.dirname, "../..");
/** The fleet's units; uploads and registrations come from the first 2,000. */
const FLEET = 20_000;
const UNITS = 2000;
const CONNECTIONS = 50;
const BATCH = 50;
const DIRECT_S = 5;
const WARM_UP_S = 3;
const DEFAULT_S = 15;
const P99_LIMIT_MS = 50;
/** One account uploads for the whole fleet: its allowances so many times a phone's. */
const ALLOWANCE_SCALE = 10_000;
const FIGURES = scaledFigures(ALLOWANCE_SCALE);
/** Where the bench's requests come from, as the server counts the address. */
const ADDRESS = "127.0.0.1";

export interface UploadPathOptions {
  /** How long each endpoint run lasts, in minutes; 15 s without. */
  minutes?: number | undefined;
  /** The server's process counts to measure the endpoint with; 1, 2 and 4 without. */
  workers?: number[] | undefined;
  /**
   * The checkout whose server the endpoint runs (its server/main.ts), this one without: the
   * figures of an earlier version against the same bound, measured one after the other.
   */
  serverRoot?: string | undefined;
}

const DEFAULT_WORKERS = [1, 2, 4];

/** An upload as the bound writes it: the body as sent, parsed once beforehand. */
interface Prepared {
  n: number;
  text: string;
  body: JsonObject;
}

/** One upload as the phone sends it, the n-th of its kind in a run. */
interface UploadKind {
  name: string;
  path: string;
  /** How many units its uploads come from. */
  units: number;
  body(n: number): string;
  /** Writes the rows the server stores for the upload, with the server's own statements. */
  write(db: Store, upload: Prepared, userId: number): Promise<void>;
}

/** Seconds since the epoch of the run's start: each channel upload states a time before it. */
const since = Math.floor(Date.now() / 1000);

/** The time (ms) the n-th channel upload states: every unit in turn, each round a second earlier. */
const roundTime = (n: number) => (since - Math.floor(n / UNITS) - 1) * 1000;

function channelUpload(n: number): string {
  const i = n % UNITS;
  return channelUploadBody(fleetMac(i), i, Math.floor(n / UNITS) + 1, roundTime(n) / 1000);
}

/** The n-th reading sync, as the dashboard sends a decoded reading: every fleet unit in turn. */
function readingSync(n: number): string {
  const i = n % FLEET;
  const base = 300 + ((i * 13 + Math.floor(n / FLEET) * 37) % 200);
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

/** The n-th mesh registration: each hub of the 2,000 units in turn, with its nine slaves. */
function meshRegistration(n: number): string {
  const hub = (n % (UNITS / UNITS_PER_VEHICLE)) * UNITS_PER_VEHICLE;
  return JSON.stringify({
    mac_address: fleetMac(hub),
    role: "master",
    connected_slaves: Array.from({ length: UNITS_PER_VEHICLE - 1 }, (_, k) =>
      fleetMac(hub + k + 1),
    ),
    device_type: "ESP32",
    signal_strength: null,
  });
}

/** The allowance draws of every upload: one write, and the bytes it stores. */
async function drawFor(db: Store, userId: number, bytes: number, now: number): Promise<void> {
  const drawer = { userId, address: ADDRESS };
  for (const [kind, cost] of [
    ["writes", 1],
    ["stored_bytes", bytes],
  ] as const) {
    const answer = await draw(db, FIGURES, kind, drawer, cost, now);
    if (!answer.ok) throw new Error(`the bound's ${kind} allowance ran out`);
  }
}

/** A reading's rows, as an owner's phone relays it: the unit's, the reading, its history. */
async function writeReading(
  db: Store,
  upload: Prepared,
  userId: number,
  kind: "channel_upload" | "reading_sync",
  measuredAt: (now: number) => number,
): Promise<void> {
  const now = Date.now();
  const { body, text } = upload;
  await drawFor(db, userId, Buffer.byteLength(text), now);
  const mac = body.mac_address as string;
  const seen = {
    mac,
    name: textOf(body, "device_name"),
    firmwareVersion: textOf(body, "firmware_version"),
    firmwareDate: textOf(body, "firmware_date"),
    role: roleOf(body.role),
  };
  await recordUnitSeen(db, seen, now, userId);
  const at = measuredAt(now);
  const readingId = await storeReading(
    db,
    { mac, userId, kind, body: text, trusted: true, statedAt: at },
    now,
  );
  await storeHistory(
    db,
    { mac, userId, measuredAt: at, readingId, values: pointValuesOf(body) },
    now,
  );
}

const KINDS: UploadKind[] = [
  {
    name: "channel upload",
    path: "/api/bridge/data",
    units: UNITS,
    body: channelUpload,
    // The time its round states, whichever body of the unit it carries.
    write: (db, upload, userId) =>
      writeReading(db, upload, userId, "channel_upload", () => roundTime(upload.n)),
  },
  {
    name: "reading sync",
    path: "/api/bridge/data",
    units: FLEET,
    body: readingSync,
    write: (db, upload, userId) => writeReading(db, upload, userId, "reading_sync", syncTimeOf),
  },
  {
    name: "mesh registration",
    path: "/api/bridge/mesh/register",
    units: UNITS,
    body: meshRegistration,
    write: async (db, upload, userId) => {
      const now = Date.now();
      const mesh = meshRegistrationOf(upload.body);
      if (!mesh.ok) throw new Error(mesh.error);
      const stored = meshBodyOf(upload.body, mesh);
      await drawFor(db, userId, Buffer.byteLength(stored), now);
      const { hubMac, slaveMacs } = mesh;
      await storeMeshRegistration(db, { hubMac, slaveMacs, userId, body: stored }, now);
      await recordMeshMember(db, hubMac, "hub", null, userId, now);
      for (const slave of slaveMacs)
        await recordMeshMember(db, slave, "slave", hubMac, userId, now);
    },
  },
];

/**
 * The store's statements run straight on the connection, inside the bench's own BEGIN …
 * COMMIT: what a transaction of the server's runs, without the server around it.
 */
class StraightStore implements Store {
  readonly dialect = "sqlite" as const;
  readonly where: string;
  constructor(private readonly store: SqliteStore) {
    this.where = store.where;
  }
  async all<P, R>(query: Query<P, R>, params: P): Promise<R[]> {
    return this.store.allNow(query as Query<unknown, R>, params as object);
  }
  async first<P, R>(query: Query<P, R>, params: P): Promise<R | undefined> {
    return this.store.firstNow(query as Query<unknown, R>, params as object);
  }
  async run<P>(query: Query<P, unknown>, params: P): Promise<number> {
    return this.store.runNow(query as Query<unknown, unknown>, params as object);
  }
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    return work(this);
  }
  async lock(): Promise<void> {}
  async runIfFree<P>(query: Query<P, unknown>, params: P): Promise<boolean> {
    await this.run(query, params);
    return true;
  }
  async changeStamp(): Promise<string> {
    return this.store.stampNow();
  }
  async close(): Promise<void> {}
}

/** Uploads a second written straight into the file, `perTransaction` to a transaction. */
async function directRate(
  path: string,
  kind: UploadKind,
  perTransaction: number,
  userId: number,
): Promise<number> {
  // The connection as the server opens it: WAL, synchronous NORMAL, the same busy timeout,
  // the log carried into the file by a thread of its own (which the commits then skip).
  const store = SqliteStore.openFile(path);
  store.checkpointInBackground();
  try {
    const db = new StraightStore(store);
    const begin = store.sqlite.prepare("BEGIN IMMEDIATE");
    const commit = store.sqlite.prepare("COMMIT");
    // The bodies made and parsed beforehand: what is timed is the database's work.
    const ring = Array.from({ length: 2 * kind.units }, (_, n) => {
      const text = kind.body(n);
      return { n, text, body: JSON.parse(text) as JsonObject };
    });
    let n = 0;
    const start = performance.now();
    const end = start + DIRECT_S * 1000;
    while (performance.now() < end) {
      begin.run();
      for (let k = 0; k < perTransaction; k++, n++) {
        const upload = ring[n % ring.length]!;
        upload.n = n;
        await kind.write(db, upload, userId);
      }
      commit.run();
    }
    return n / ((performance.now() - start) / 1000);
  } finally {
    await store.close();
  }
}

/** Each table's row count in the file. */
async function rowCounts(path: string): Promise<Map<string, number>> {
  const store = SqliteStore.openFile(path);
  try {
    const names = store.sqlite
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    return new Map(
      names.map((name) => [
        name,
        store.sqlite.prepare(`SELECT COUNT(*) FROM "${name}"`).pluck().get() as number,
      ]),
    );
  } finally {
    await store.close();
  }
}

/** The tables that have rows they had not before: the sign-in's session not counted. */
function grown(before: Map<string, number>, after: Map<string, number>): string[] {
  return [...after]
    .filter(([name, count]) => name !== "sessions" && count > (before.get(name) ?? 0))
    .map(([name]) => name)
    .sort();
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
  root: string,
): Promise<EndpointRun> {
  // The 50 connections stand for many phones, but all come from this one address.
  const server = await startServerProcess(
    dbPath,
    {
      KORVANTA_MAX_CONNECTIONS_PER_ADDRESS: "0",
      KORVANTA_ALLOWANCE_SCALE: String(ALLOWANCE_SCALE),
    },
    { root, args: workers > 1 ? ["--workers", String(workers)] : [] },
  );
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
    await stopServerProcess(server.child);
  }
}

const rate = (value: number) => `${Math.round(value).toLocaleString("en-US")}/s`;
const megabytes = (value: number) => `${(value / 1024 / 1024).toFixed(1)} MB`;
const duration = (seconds: number) =>
  seconds >= 60 ? `${(seconds / 60).toFixed(seconds % 60 ? 1 : 0)} min` : `${seconds} s`;

export async function uploadPath(report: Report, options: UploadPathOptions = {}): Promise<void> {
  const section = `upload path (${CONNECTIONS} connections)`;
  const seconds = options.minutes ? Math.round(options.minutes * 60) : DEFAULT_S;
  const serverRoot = options.serverRoot ?? ROOT;
  const dir = mkdtempSync(join(tmpdir(), "korvanta-uploads-"));
  try {
    const seeded = join(dir, "seeded.sqlite");
    const db = await openDatabase(seeded);
    const seed = await seedDemo(db);
    await seedFleet(db, seed.userId, FLEET, Date.now() - 2 * 24 * 60 * 60_000);
    await db.close();
    const seededCounts = await rowCounts(seeded);
    // A file of its own for each run: a log left beside a reused name would be read into it.
    let copies = 0;
    const copy = (name: string) => {
      const path = join(dir, `${name}-${++copies}.sqlite`);
      copyFileSync(seeded, path);
      return path;
    };
    for (const kind of KINDS) {
      const name = `${kind.name} (${kind.units.toLocaleString("en-US")} units)`;
      let half = 0;
      let boundTables: string[] = [];
      try {
        const single = copy("single");
        const once = await directRate(single, kind, 1, seed.userId);
        boundTables = grown(seededCounts, await rowCounts(single));
        const batched = await directRate(copy("batched"), kind, BATCH, seed.userId);
        half = once / 2;
        report.add({
          section,
          figure: `${name}: straight into SQLite, 1 a transaction (the bound)`,
          measured: rate(once),
          against: `${BATCH} a transaction: ${rate(batched)}`,
        });
      } catch (error) {
        report.failed(`${section}, ${name}: the bound`, error);
      }
      for (const workers of options.workers ?? DEFAULT_WORKERS) {
        const server = workers > 1 ? `${workers} processes` : "1 process";
        try {
          const file = copy("server");
          const run = await endpointRun(file, kind, seconds, workers, serverRoot);
          const endpointTables = grown(seededCounts, await rowCounts(file));
          if (endpointTables.join() !== boundTables.join()) {
            report.failed(
              `${section}, ${name}`,
              new Error(
                `the bound writes other tables (${boundTables.join(", ")}) than the endpoint (${endpointTables.join(", ")})`,
              ),
            );
          }
          const { result } = run;
          const failures = result.errors + result.timeouts + result.non2xx;
          const served = result.requests.average;
          report.add({
            section,
            figure: `${name}: POST ${kind.path}, ${server}, ${duration(run.seconds)}`,
            measured: `${rate(served)}, p99 ${ms(result.latency.p99, 0)}${failures ? `, ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx` : ", no errors"}`,
            against: `half the bound: ${rate(half)}`,
            ratio: served > 0 && half > 0 ? half / served : undefined,
          });
          report.add({
            section,
            figure: `${name}: p99 latency, ${server}`,
            measured: `${ms(result.latency.p99, 0)} (p50 ${ms(result.latency.p50, 0)})`,
            against: `limit ${P99_LIMIT_MS} ms`,
            ratio: result.latency.p99 / P99_LIMIT_MS,
          });
          report.add({
            section,
            figure: `${name}: server memory (RSS), ${server}`,
            measured: `${megabytes(run.rssStart)} at the start, ${megabytes(run.rssEnd)} at the end (most ${megabytes(run.rssMax)})`,
            against: "flat: the end ÷ the start",
            ratio: run.rssEnd / run.rssStart,
          });
        } catch (error) {
          report.failed(`${section}, ${name}, ${server}`, error);
        }
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
