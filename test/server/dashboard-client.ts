/**
 * The reference server in memory with the demo seed and a fixed clock, and a browser-like
 * client that keeps the session cookie and the page's CSRF token, for the dashboard tests.
 */
import { createApp } from "../../server/app";
import type { App } from "../../server/context";
import { type Db, openDatabase } from "../../server/db";
import { type DemoSeed, seedDemo } from "../../server/seed";

/**
 * Months count from 0 in Date.UTC, so 11 is December: noon UTC on 22 December 2026.
 */
export const NOW = Date.UTC(2026, 11, 22, 12, 0, 0);

/**
 * The clock is an object so that a test can move the time by assigning clock.now after the server
 * has started. The seed is laid down at NOW whatever clock is passed in.
 */
export function startDashboardServer(clock = { now: NOW }) {
  const db: Db = openDatabase(":memory:");
  const seed: DemoSeed = seedDemo(db, NOW);
  const app: App = createApp({
    db,
    demo: true,
    sessionSecret: "dashboard-test-secret-0123456789",
    // Reads clock.now afresh on each call; passing the number itself would freeze the server's
    // time.
    now: () => clock.now,
  });
  return { app, db, seed, clock };
}

export class PageClient {
  cookie = "";
  csrf = "";

  constructor(private readonly app: App) {}

  async request(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.cookie) headers.set("Cookie", this.cookie);
    const response = await this.app.request(path, { ...init, headers });
    const set = response.headers.get("Set-Cookie");
    // Keeps only the name=value pair, so "a=1; Path=/" is sent back as "a=1". A reply that sets no
    // cookie leaves the stored one in place.
    if (set) this.cookie = set.split(";")[0]!;
    return response;
  }

  async open(path: string): Promise<{ response: Response; html: string }> {
    const response = await this.request(path);
    const html = await response.text();
    const token = /<meta name="csrf-token" content="([^"]+)"/.exec(html);
    // A page without the meta tag leaves the earlier token as it was.
    if (token) this.csrf = token[1]!;
    return { response, html };
  }

  async signIn(): Promise<this> {
    // The login form has to be opened first, since the POST needs the token read from it. The
    // dashboard is opened afterwards so that later calls use the token of a signed-in page.
    await this.open("/login");
    const reply = await this.request("/login", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ _csrf: this.csrf, next: "/dashboard" }).toString(),
    });
    if (reply.status !== 303) throw new Error(`Login failed with ${reply.status}`);
    await this.open("/dashboard");
    return this;
  }

  /**
   * Leaving csrf out sends the last page's token, while null sends no token header at all. An
   * undefined body sends none, but null is sent as JSON.
   */
  postJson(path: string, body?: unknown, csrf: string | null = this.csrf): Promise<Response> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (csrf) headers["X-CSRF-Token"] = csrf;
    const init: RequestInit = { method: "POST", headers };
    if (body !== undefined) init.body = JSON.stringify(body);
    return this.request(path, init);
  }
}
