// @vitest-environment node
// The hardening of pages and replies: the script policy with its per-reply nonce, the other
// headers, the refusal of state-changing requests from other sites, and texts that would
// show as something else.

import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createApp } from "../../server/app";
import { openDatabase } from "../../server/data/db";
import { findUnitByMac } from "../../server/data/units";
import { seedDemo } from "../../server/seed";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { Browser, count, sql, startTestServer, type TestServer } from "./harness";

/**
 * The truck hub's MAC finds the unit whose device page is opened, and names the sender of the
 * uploads below.
 */
const HUB = DEMO_FLEET.truck.hubMac;

/**
 * Both are made anew before each test, so row counts start from the seeded state and nothing one
 * test stores can reach the next.
 */
let server: TestServer;
let browser: Browser;
beforeEach(async () => {
  server = await startTestServer();
  browser = await new Browser(server.app).signIn();
});

/**
 * Folders a test has made. `splice(0)` empties the list while handing over its contents, so no
 * folder is removed a second time after a later test.
 */
const temps: string[] = [];
afterEach(async () => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: string | null): Map<string, string[]> {
  const map = new Map<string, string[]>();
  // A missing header counts as an empty one and gives an empty map. For example "script-src 'self'
  // 'nonce-x'; object-src 'none'" gives script-src with two values and object-src with one.
  for (const part of (header ?? "").split(";")) {
    const [name, ...values] = part.trim().split(/\s+/);
    // A semicolon at the end leaves an empty last part, whose name is "" and which is skipped
    // here.
    if (name) map.set(name, values);
  }
  return map;
}

describe("the pages' script policy", () => {
  // A function rather than a list, because the hub's id can be read only once `beforeEach` has
  // started a server.
  const pages = async () => [
    "/dashboard",
    `/device/${(await findUnitByMac(server.db, HUB))!.id}`,
    "/vehicles",
    "/vehicle/add",
    "/settings",
    "/app/",
    "/demo",
  ];

  it("allows scripts from this origin and inline ones with the reply's own nonce only", async () => {
    for (const path of await pages()) {
      const reply = await browser.open(path);
      // Checked first, so that a redirect or an error page cannot stand in for the page meant. The
      // second argument names the path when a check fails inside the loop.
      expect(reply.status, path).toBe(200);
      const policy = directives(reply.headers.get("Content-Security-Policy"));
      const scripts = policy.get("script-src")!;
      // The whole list is compared, in order, so one more source, such as 'unsafe-inline', fails
      // the test. The nonce needs at least 20 characters from letters, digits, "_" and "-".
      expect(scripts, path).toEqual([
        "'self'",
        "'report-sample'",
        expect.stringMatching(/^'nonce-[\w-]{20,}'$/),
      ]);
      expect(policy.get("frame-ancestors"), path).toEqual(["'none'"]);
      expect(policy.get("object-src"), path).toEqual(["'none'"]);
      // Cuts off the quote and prefix in front and the quote at the end: "'nonce-abc'" becomes
      // "abc".
      const nonce = scripts[2]!.slice("'nonce-".length, -1);
      const html = await reply.text();
      // Takes script tags without a src and keeps what follows the tag name. `<script
      // nonce="abc">` gives ` nonce="abc"` with its leading space, which is why the text expected
      // below starts with one.
      const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)([^>]*)>/g)].map((m) => m[1]);
      // Without this, a page on which the pattern finds no inline script would pass the loop below
      // unchecked.
      expect(inline.length, path).toBeGreaterThan(0);
      for (const attributes of inline) expect(attributes, path).toBe(` nonce="${nonce}"`);
      expect(html, path).toContain(`<meta name="korvanta-script-nonce" content="${nonce}"/>`);
      // A nonce does not cover handler attributes such as onclick="...", so the browser would not
      // run them under this policy.
      expect(html, path).not.toMatch(/\son[a-z]+="/);
    }
  });

  it("makes a new nonce for every reply", async () => {
    // A set drops repeats, so its size reaches 5 only when the five nonces all differ.
    const nonces = new Set<string>();
    for (let i = 0; i < 5; i++) {
      const reply = await browser.open("/dashboard");
      nonces.add(directives(reply.headers.get("Content-Security-Policy")).get("script-src")![2]!);
    }
    expect(nonces.size).toBe(5);
  });

  it("covers signed-out pages too", async () => {
    const reply = await new Browser(server.app).open("/login");
    expect(reply.headers.get("Content-Security-Policy")).toMatch(
      /script-src 'self' 'report-sample' 'nonce-/,
    );
  });

  it("allows the static offline page's inline script by its hash, as the worker replays it", async () => {
    const dist = mkdtempSync(join(tmpdir(), "korvanta-csp-"));
    temps.push(dist);
    mkdirSync(join(dist, "app"));
    // The line breaks and spaces belong to the script: the browser hashes the exact text between
    // the tags, so a server that trimmed it first would arrive at another hash.
    const code = "\n      document.title = 'offline';\n    ";
    writeFileSync(
      join(dist, "app", "index.offline.html"),
      `<!doctype html><html><head><script>${code}</script></head><body></body></html>`,
    );
    // This test builds its own app, since the page has to come from the folder just written. The
    // request carries no cookie, so the page must be served without a session.
    const db = await openDatabase(":memory:");
    await seedDemo(db, 1);
    const app = createApp({ db, distDir: dist, sessionSecret: "s".repeat(32) });
    const reply = await app.request("/app/index.offline.html");
    expect(reply.status).toBe(200);
    // A policy names a script's hash as the base64 form of its SHA-256 digest. It stands where
    // other pages have the nonce, and the exact list leaves no room for both.
    const hash = createHash("sha256").update(code).digest("base64");
    expect(directives(reply.headers.get("Content-Security-Policy")).get("script-src")).toEqual([
      "'self'",
      "'report-sample'",
      `'sha256-${hash}'`,
    ]);
  });
});

describe("every reply", () => {
  it.each(["/dashboard", "/api/dashboard/live-data", "/api/nothing-here", "/assets/korvanta.css"])(
    "says nosniff and keeps its address from other sites (%s)",
    async (path) => {
      // The status is not looked at, so the two headers must be there whatever the answer is.
      const reply = await browser.request(path);
      expect(reply.headers.get("X-Content-Type-Options")).toBe("nosniff");
      expect(reply.headers.get("Referrer-Policy")).toBe("same-origin");
    },
  );
});

describe("a state-changing request from another site", () => {
  // A valid upload from a signed-in browser with the right token. The headers of a case are spread
  // last, so cases differ in nothing else and a 403 can only come from them.
  const post = (headers: Record<string, string>) =>
    browser.request("/api/bridge/data", {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-CSRF-Token": browser.csrf, ...headers },
      body: JSON.stringify({
        mac_address: HUB,
        data_points: [{ channels: [{ channel_index: 1, air_pressure: 380, weight: 4200 }] }],
      }),
    });

  it.each<[string, Record<string, string>]>([
    ["another site by Sec-Fetch-Site", { "Sec-Fetch-Site": "cross-site" }],
    ["a sibling site by Sec-Fetch-Site", { "Sec-Fetch-Site": "same-site" }],
    ["another origin by Origin", { Origin: "https://attacker.example" }],
    ["another port by Origin", { Origin: "http://localhost:8080" }],
    ["a hidden origin", { Origin: "null" }],
    [
      "another site even with a same-host Origin",
      { "Sec-Fetch-Site": "cross-site", Origin: "http://localhost" },
    ],
  ])("is refused when from %s, with its CSRF token and all", async (_name, headers) => {
    const reply = await post(headers);
    expect(reply.status).toBe(403);
    expect(await reply.json()).toEqual({
      success: false,
      error: "Requests from another site are refused",
    });
    // The refusal must come before anything is stored, not just change the answer.
    expect(await count(server.db, "readings")).toBe(0);
  });

  // The same upload goes through here, which shows that the refusals above are not due to its body
  // or token. Its single data point with one channel makes one row.
  it.each<[string, Record<string, string>]>([
    ["this origin by Sec-Fetch-Site", { "Sec-Fetch-Site": "same-origin" }],
    ["this origin by Origin", { Origin: "http://localhost" }],
    ["a client that sends neither header", {}],
  ])("is taken when from %s", async (_name, headers) => {
    expect((await post(headers)).status).toBe(200);
    expect(await count(server.db, "readings")).toBe(1);
  });

  it("is refused for a plain form too, before its token is looked at", async () => {
    // The form carries the session's valid token, so the refusal rests on Sec-Fetch-Site. The
    // seeded user's "imperial" must still be there afterwards.
    const reply = await browser.request("/settings/units", {
      method: "POST",
      headers: {
        "Content-Type": "application/x-www-form-urlencoded",
        "Sec-Fetch-Site": "cross-site",
      },
      body: new URLSearchParams({ _csrf: browser.csrf, unit_system: "metric" }).toString(),
    });
    expect(reply.status).toBe(403);
    expect(
      await sql.value(server.db, "SELECT unit_system FROM users WHERE id = ?", server.seed.userId),
    ).toBe("imperial");
  });
});

describe("texts with bidirectional controls", () => {
  // The nine controls that embed, override or isolate text direction, written as escapes because
  // they are invisible in an editor.
  const BIDI = [
    "\u202A",
    "\u202B",
    "\u202C",
    "\u202D",
    "\u202E",
    "\u2066",
    "\u2067",
    "\u2068",
    "\u2069",
  ];
  // After U+202E text is shown right to left, so this nickname would read "Truck exe.png" on
  // screen while it really ends in ".exe".
  const name = (control: string) => `Truck ${control}gnp.exe`;
  const hubId = async () => (await findUnitByMac(server.db, HUB))!.id;
  // Each entry has a label, a sender and a count of the rows its request could add. This table is
  // built before any server runs, so `server` and `browser` are used only inside the functions.
  const requests: Array<[string, (text: string) => Promise<Response>, () => Promise<number>]> = [
    [
      "a vehicle's nickname on the vehicles page",
      (text) =>
        browser.postJson("/api/vehicle/create", {
          year: 2021,
          make: "Mack",
          model: "Anthem",
          nickname: text,
        }),
      async () =>
        (await count(server.db, "units")) +
        ((await sql.value(server.db, "SELECT COUNT(*) FROM vehicles")) as number),
    ],
    [
      "a vehicle's make on the device page",
      async (text) =>
        browser.postJson(`/device/${await hubId()}/assign-vehicle`, {
          vin: "1M1AN4GY5KM000123",
          year: "2021",
          make: text,
          model: "Anthem",
        }),
      async () => (await sql.value(server.db, "SELECT COUNT(*) FROM vehicles")) as number,
    ],
    [
      "a unit's name in an upload",
      (text) =>
        browser.postJson("/api/bridge/data", {
          mac_address: "0C:8B:95:00:00:31",
          device_name: text,
          data_points: [{ channels: [] }],
        }),
      async () => (await count(server.db, "units")) + (await count(server.db, "readings")),
    ],
    [
      "a unit's name in a connection report",
      (text) =>
        browser.postJson("/api/bridge/connect", {
          mac_address: "0C:8B:95:00:00:32",
          device_name: text,
        }),
      async () => await count(server.db, "units"),
    ],
  ];

  // Four requests with nine controls each make 36 cases. The control travels as its hex code, to
  // keep test titles readable, and is turned back below: "202E" becomes U+202E again.
  it.each(
    requests.flatMap(([what, send, stored]) =>
      BIDI.map((c) => [what, c.codePointAt(0)!.toString(16).toUpperCase(), send, stored] as const),
    ),
  )(
    "are refused in %s (U+%s) with a clear 400, storing nothing",
    async (_what, hex, send, stored) => {
      // The seeded database already holds rows, so the count is compared with its earlier value
      // and not with zero.
      const before = await stored();
      const reply = await send(name(String.fromCodePoint(Number.parseInt(hex, 16))));
      expect(reply.status).toBe(400);
      const body = await reply.json();
      expect(body.success).toBe(false);
      expect(body.error).toMatch(/must not contain bidirectional control characters/);
      expect(await stored()).toBe(before);
    },
  );

  // A form post gets a page back instead of JSON, but the status stays 400 and the text names the
  // field.
  it("are refused on the vehicle add page, which shows the reason", async () => {
    const reply = await browser.request("/vehicle/add", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        _csrf: browser.csrf,
        year: "2021",
        make: "Mack",
        model: "Anthem",
        nickname: name("\u202E"),
      }).toString(),
    });
    expect(reply.status).toBe(400);
    expect(await reply.text()).toContain(
      "Nickname must not contain bidirectional control characters (U+202A to U+202E, U+2066 to U+2069).",
    );
  });

  // Arabic letters run right to left by themselves, without any control character, so a check that
  // refused right-to-left text as such would fail here.
  it("leave other letters alone", async () => {
    const reply = await browser.postJson("/api/vehicle/create", {
      year: 2021,
      make: "Mack",
      model: "Anthem",
      nickname: "شاحنة 7 · Łódź",
    });
    expect(reply.status).toBe(200);
  });
});
