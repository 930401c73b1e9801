/**
 * A reference server in memory for tests: fresh database with the demo seed, a fixed clock,
 * and a browser-like client that keeps the session cookie and the page's CSRF token.
 */
import { createApp } from "../../server/app";
import type { App } from "../../server/context";
import type { AllowanceFigures } from "../../server/data/allowances";
import { type Db, openDatabase } from "../../server/data/db";
import type { StorageFaults } from "../../server/data/storage-errors";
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

export interface TestServer {
  app: App;
  db: Db;
  seed: DemoSeed;
}

export const TEST_SESSION_SECRET = "test-session-secret-0123456789";

export function startTestServer(
  options: {
    demo?: boolean;
    now?: () => number;
    db?: Db;
    allowances?: AllowanceFigures;
    storage?: StorageFaults;
    trustProxy?: boolean;
  } = {},
): TestServer {
  const db = options.db ?? openDatabase(":memory:");
  const seed = seedDemo(db, NOW);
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
  const stranger = createUser(server.db, { email, name: "Stranger" }, NOW);
  const browser = await new Browser(server.app, address).signIn();
  const sessionId = decodeURIComponent(browser.cookie.split("=")[1]!).split(".")[0]!;
  server.db.prepare("UPDATE sessions SET user_id = ? WHERE id = ?").run(stranger.id, sessionId);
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
  postJson(path: string, body?: unknown, options: { csrf?: string | null } = {}) {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    const token = options.csrf === undefined ? this.csrf : options.csrf;
    if (token) headers["X-CSRF-Token"] = token;
    return this.request(path, {
      method: "POST",
      headers,
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
  }
}

export function count(
  db: Db,
  table: "readings" | "mesh_registrations" | "units" | "sessions",
): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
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
