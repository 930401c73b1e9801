/**
 * A reference server in memory for tests: fresh database with the demo seed, a fixed clock,
 * and a browser-like client that keeps the session cookie and the page's CSRF token.
 */
import { createApp } from "../../server/app";
import type { App } from "../../server/context";
import { type Db, openDatabase } from "../../server/data/db";
import type { Allowances } from "../../server/data/mac-allowance";
import type { StorageFaults } from "../../server/data/storage-errors";
import { createUser } from "../../server/data/users";
import { type DemoSeed, seedDemo } from "../../server/seed";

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
    allowances?: Allowances;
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
): Promise<{ browser: Browser; userId: number }> {
  const stranger = createUser(server.db, { email, name: "Stranger" }, NOW);
  const browser = await new Browser(server.app).signIn();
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

  constructor(private readonly app: App) {}

  async request(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.cookie) headers.set("Cookie", this.cookie);
    const response = await this.app.request(path, { ...init, headers });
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
