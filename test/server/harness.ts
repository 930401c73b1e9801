/**
 * A reference server for tests: a fresh database with the demo seed, a fixed clock, and a
 * browser-like client that keeps the session cookie and the page's CSRF token.
 *
 * The engine is SQLite in memory, or PostgreSQL when KORVANTA_TEST_DATABASE_URL names a
 * server (`scripts/postgres.ts run -- …` starts a throw-away one): each test server then gets
 * a database of its own, copied from a template that has the latest schema, and the same tests
 * run on both engines. Tests read and change rows through `sql` (the `?` placeholders suit
 * either engine).
 */
import { createHash } from "node:crypto";
import pg from "pg";
import { afterAll } from "vitest";
import { createApp } from "../../server/app";
import type { App } from "../../server/context";
import type { AllowanceFigures } from "../../server/data/allowances";
import { connectDatabase, type Db, openDatabase } from "../../server/data/db";
import type { StorageFaults } from "../../server/data/storage-errors";
import { MIGRATIONS } from "../../server/data/store/migrations";
import { textQuery } from "../../server/data/store/query";
import { createUser } from "../../server/data/users";
import { type DemoSeed, seedDemo } from "../../server/seed";
import {
  DEMO_CONDITIONS,
  DEMO_FLEET,
  demoCalibration,
  demoPressures,
} from "../../src/sim/demo-fleet";
import { Prng } from "../support/prng";

export const NOW = Date.UTC(2026, 11, 22, 12, 0, 0);

/** The PostgreSQL server the tests run on, or undefined for SQLite. */
export const TEST_DATABASE_URL = process.env.KORVANTA_TEST_DATABASE_URL || undefined;
export const ENGINE: "sqlite" | "postgres" = TEST_DATABASE_URL ? "postgres" : "sqlite";
export const ON_POSTGRES = ENGINE === "postgres";

export interface TestServer {
  app: App;
  db: Db;
  seed: DemoSeed;
}

export const TEST_SESSION_SECRET = "test-session-secret-0123456789";

/** The URL of another database on the same server as `url`. */
export function databaseUrl(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.toString();
}

let admin: pg.Pool | null = null;
let template: Promise<string> | null = null;
const made: string[] = [];
const open: Db[] = [];

/** The schema's template database, made once per run of the schema's steps. */
function templateDatabase(url: string): Promise<string> {
  template ??= (async () => {
    const steps = Object.entries(MIGRATIONS)
      .map(([name, step]) => name + step.postgres.toString())
      .join();
    const name = `korvanta_template_${createHash("sha256").update(steps).digest("hex").slice(0, 12)}`;
    const client = await adminPool(url).connect();
    try {
      // One test process makes it; the others wait for it, then find it made.
      await client.query("SELECT pg_advisory_lock(4242)");
      const exists = await client.query("SELECT 1 FROM pg_database WHERE datname = $1", [name]);
      if (exists.rowCount === 0) {
        await client.query(`CREATE DATABASE ${name}`);
        const db = await connectDatabase(databaseUrl(url, name), { maintain: false });
        await db.close();
      }
      await client.query("SELECT pg_advisory_unlock(4242)");
    } finally {
      client.release();
    }
    return name;
  })();
  return template;
}

function adminPool(url: string): pg.Pool {
  admin ??= new pg.Pool({ connectionString: url, max: 2 });
  return admin;
}

let counter = 0;

/** A fresh, empty database with the latest schema, on the engine of the run. */
export async function openTestDatabase(): Promise<Db> {
  if (!TEST_DATABASE_URL) {
    const db = await openDatabase(":memory:");
    open.push(db);
    return db;
  }
  const source = await templateDatabase(TEST_DATABASE_URL);
  const name = `korvanta_test_${process.pid}_${++counter}`;
  await adminPool(TEST_DATABASE_URL).query(`CREATE DATABASE ${name} TEMPLATE ${source}`);
  made.push(name);
  const db = await connectDatabase(databaseUrl(TEST_DATABASE_URL, name), {
    maintain: false,
    poolSize: 4,
    idleTimeoutMs: 1000,
  });
  open.push(db);
  return db;
}

/**
 * `count` stores on one fresh database, as `count` server processes would each have their
 * own pool on it (PostgreSQL runs only).
 */
export async function openSharedTestDatabase(count: number): Promise<Db[]> {
  if (!TEST_DATABASE_URL) throw new Error("openSharedTestDatabase is for PostgreSQL runs");
  const source = await templateDatabase(TEST_DATABASE_URL);
  const name = `korvanta_test_${process.pid}_${++counter}`;
  await adminPool(TEST_DATABASE_URL).query(`CREATE DATABASE ${name} TEMPLATE ${source}`);
  made.push(name);
  const stores: Db[] = [];
  for (let i = 0; i < count; i++) {
    const db = await connectDatabase(databaseUrl(TEST_DATABASE_URL, name), {
      maintain: false,
      poolSize: 4,
      idleTimeoutMs: 1000,
    });
    open.push(db);
    stores.push(db);
  }
  return stores;
}

/** A URL of a fresh database that has no schema yet (PostgreSQL runs only). */
export async function emptyTestDatabaseUrl(): Promise<string> {
  if (!TEST_DATABASE_URL) throw new Error("emptyTestDatabaseUrl is for PostgreSQL runs");
  const name = `korvanta_test_${process.pid}_${++counter}`;
  await adminPool(TEST_DATABASE_URL).query(`CREATE DATABASE ${name}`);
  made.push(name);
  return databaseUrl(TEST_DATABASE_URL, name);
}

/**
 * Whether the databases are on a cluster that goes when the run ends (`scripts/postgres.ts`):
 * they are then left to it, since each DROP DATABASE waits for a checkpoint.
 */
const THROWAWAY_CLUSTER = process.env.KORVANTA_TEST_DATABASE_THROWAWAY === "1";

afterAll(async () => {
  await Promise.all(open.splice(0).map((db) => db.close().catch(() => {})));
  if (admin) {
    const names = made.splice(0);
    if (!THROWAWAY_CLUSTER) {
      for (const name of names) {
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {});
      }
    }
    await admin.end();
    admin = null;
  }
}, 120_000);

export async function startTestServer(
  options: {
    demo?: boolean;
    now?: () => number;
    db?: Db;
    allowances?: AllowanceFigures;
    storage?: StorageFaults;
    trustProxy?: boolean;
  } = {},
): Promise<TestServer> {
  const db = options.db ?? (await openTestDatabase());
  const seed = await seedDemo(db, NOW);
  const app = createApp({
    db,
    demo: options.demo ?? true,
    sessionSecret: TEST_SESSION_SECRET,
    now: options.now ?? (() => NOW),
    allowances: options.allowances,
    storage: options.storage,
    trustProxy: options.trustProxy,
  });
  return { app, db, seed };
}

/** `?` placeholders as the engine writes them: PostgreSQL numbers its own ($1, $2, …). */
function placeholders(db: Db, text: string): string {
  if (db.dialect === "sqlite") return text;
  let n = 0;
  return text.replace(/'(?:[^']|'')*'|\?/g, (match) => (match === "?" ? `$${++n}` : match));
}

/** Statements of a test, on either engine. */
export const sql = {
  all<R = Record<string, unknown>>(db: Db, text: string, ...params: unknown[]): Promise<R[]> {
    return db.all(textQuery<R>(placeholders(db, text), params.map(bindable)), {});
  },
  get<R = Record<string, unknown>>(
    db: Db,
    text: string,
    ...params: unknown[]
  ): Promise<R | undefined> {
    return db.first(textQuery<R>(placeholders(db, text), params.map(bindable)), {});
  },
  /** The first column of the first row. */
  async value<T = unknown>(db: Db, text: string, ...params: unknown[]): Promise<T> {
    const row = await sql.get(db, text, ...params);
    return (row ? Object.values(row)[0] : undefined) as T;
  },
  /** Each row's first column. */
  async values<T = unknown>(db: Db, text: string, ...params: unknown[]): Promise<T[]> {
    return (await sql.all(db, text, ...params)).map((row) => Object.values(row)[0] as T);
  },
  run(db: Db, text: string, ...params: unknown[]): Promise<number> {
    return db.run(textQuery(placeholders(db, text), params.map(bindable)), {});
  },
};

function bindable(value: unknown): unknown {
  return typeof value === "boolean" ? (value ? 1 : 0) : value;
}

/**
 * A second account, which owns nothing, signed in through a browser of its own. The server
 * signs in only its demo user, so the browser signs in as that user and its stored session
 * is then handed to the new account: the cookie, the CSRF token and the session row stay
 * those the server made.
 */
export async function signInStranger(
  server: TestServer,
  email = "stranger@korvanta.test",
  address?: string,
): Promise<{ browser: Browser; userId: number }> {
  const stranger = await createUser(server.db, { email, name: "Stranger" }, NOW);
  const browser = await new Browser(server.app, address).signIn();
  const sessionId = decodeURIComponent(browser.cookie.split("=")[1]!).split(".")[0]!;
  await sql.run(server.db, "UPDATE sessions SET user_id = ? WHERE id = ?", stranger.id, sessionId);
  await browser.open("/dashboard");
  return { browser, userId: stranger.id };
}

/** The `name=value` part of a Set-Cookie header. */
export function cookiePair(setCookie: string | null): string {
  if (!setCookie) throw new Error("The reply set no cookie");
  return setCookie.split(";")[0]!;
}

export function csrfFromPage(html: string): string {
  const match = /<meta name="csrf-token" content="([^"]+)"/.exec(html);
  if (!match) throw new Error("The page has no csrf-token meta tag");
  return match[1]!;
}

export class Browser {
  cookie = "";
  csrf = "";

  /** `address`: the client address its requests come from, as a socket would tell it. */
  constructor(
    private readonly app: App,
    private readonly address?: string,
  ) {}

  async request(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.cookie) headers.set("Cookie", this.cookie);
    const env = this.address
      ? { incoming: { socket: { remoteAddress: this.address } } }
      : undefined;
    const response = await this.app.request(path, { ...init, headers }, env);
    const set = response.headers.get("Set-Cookie");
    if (set) this.cookie = cookiePair(set);
    return response;
  }

  /** Opens a page and keeps its CSRF token, as the page scripts read it from the meta tag. */
  async open(path: string): Promise<Response> {
    const response = await this.request(path);
    const html = await response.clone().text();
    if (response.ok) this.csrf = csrfFromPage(html);
    return response;
  }

  /** Signs in as the demo user through the login form, then opens the dashboard. */
  async signIn(): Promise<this> {
    await this.open("/login");
    const form = new URLSearchParams({ _csrf: this.csrf, next: "/dashboard" });
    const reply = await this.request("/login", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: form.toString(),
    });
    if (reply.status !== 303) throw new Error(`Login failed with ${reply.status}`);
    await this.open("/dashboard");
    return this;
  }

  /**
   * A JSON POST as the client's fleet-server module sends it (with the CSRF header); no body
   * when `body` is left out.
   */
  async postJson(path: string, body?: unknown, options: { csrf?: string | null } = {}) {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    const token = options.csrf === undefined ? this.csrf : options.csrf;
    if (token) headers["X-CSRF-Token"] = token;
    return await this.request(path, {
      method: "POST",
      headers,
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
  }
}

export async function count(
  db: Db,
  table: "readings" | "mesh_registrations" | "units" | "sessions",
): Promise<number> {
  return Number(await sql.value(db, `SELECT COUNT(*) AS n FROM ${table}`));
}

/**
 * A channel upload of a unit as the relay sends it while the phone hears the unit, stating
 * `at`: for a calibrated demo unit, its channels' weights follow from their pressures by the
 * calibration it holds (which is what shows the phone is near it, `data/hearings.ts`); for any
 * other MAC, one channel of made-up values. `scale` moves the pressures (a load that changed).
 */
export function heardUpload(mac: string, at = NOW, scale = 1) {
  const unit = DEMO_FLEET.units.find((u) => u.mac === mac);
  const { atmosphericPressure, temperature } = DEMO_CONDITIONS;
  const channels = unit
    ? Object.entries(demoPressures(mac)).map(([key, pressure]) => {
        const channel = Number(key);
        const c = demoCalibration(mac, channel);
        const p = pressure * scale;
        const weight =
          c.intercept +
          c.air_pressure_coeff * p +
          c.ambient_pressure_coeff * atmosphericPressure +
          c.air_temp_coeff * temperature;
        return { channel_index: channel, air_pressure: p, weight };
      })
    : [{ channel_index: 1, air_pressure: 380 * scale, weight: 4200 * scale }];
  return {
    mac_address: mac,
    request_coefficients: true,
    data_points: [
      {
        timestamp: Math.floor(at / 1000),
        channels,
        atmospheric_pressure: atmosphericPressure,
        temperature,
        gps_lat: null,
        gps_lng: null,
      },
    ],
  };
}

/** The same upload with every weight off by `kg`: what a phone far from the unit might guess. */
export function guessedUpload(mac: string, kg: number, at = NOW) {
  const upload = heardUpload(mac, at);
  for (const channel of upload.data_points[0]!.channels) channel.weight += kg;
  return upload;
}

/** Distinct MACs that no demo unit has, in a seeded random order. */
export function randomMacs(n: number, seed = 7): string[] {
  const prng = new Prng(seed);
  const macs = new Set<string>();
  while (macs.size < n) {
    const bytes = [0x02, ...Array.from({ length: 5 }, () => prng.int(0, 255))];
    macs.add(bytes.map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join(":"));
  }
  return [...macs];
}
