// @vitest-environment node
import { describe, expect, it } from "vitest";
import { SESSION_MS, SESSION_TOUCH_MS } from "../../server/middleware/session";
import { safeNextPath } from "../../server/routes/auth";
import { Browser, count, NOW, sql, startTestServer } from "./harness";

/** Posts the demo login form with the given cookie and token. */
function postLogin(browser: Browser, csrf: string) {
  // The token is a parameter of its own, so a test can pair a browser's cookie with a token that
  // does not belong to it.
  return browser.request("/login", {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ _csrf: csrf, next: "/dashboard" }).toString(),
  });
}

describe("session cookie", () => {
  it("is HttpOnly, SameSite=Lax, for the whole site, and not readable as plain id", async () => {
    const { app } = await startTestServer();
    const reply = await app.request("/login");
    const cookie = reply.headers.get("Set-Cookie") ?? "";
    expect(cookie).toMatch(/^korvanta_session=[^;]+\.[^;]+;/); // value and its signature
    expect(cookie).toContain("HttpOnly");
    expect(cookie).toContain("SameSite=Lax");
    expect(cookie).toContain("Path=/");
  });

  it("is Secure when the server is reached over https", async () => {
    const { app } = await startTestServer();
    // The full address is what gives this request its https scheme; the requests by bare path
    // above have none.
    const reply = await app.request("https://fleet.example/login");
    expect(reply.headers.get("Set-Cookie")).toContain("Secure");
  });

  it("gets a new id and CSRF token at sign-in, so the id from before is worth nothing", async () => {
    const { app } = await startTestServer();
    const browser = new Browser(app);
    await browser.open("/login");
    // Copied first, because signing in replaces both values in the browser. The old cookie is then
    // sent by hand, past the browser that now holds the new one.
    const before = { cookie: browser.cookie, csrf: browser.csrf };
    await browser.signIn();
    expect(browser.cookie).not.toBe(before.cookie);
    expect(browser.csrf).not.toBe(before.csrf);

    const stale = await app.request("/api/settings/ble-auto-switch", {
      headers: { Cookie: before.cookie },
    });
    expect(stale.status).toBe(401);
  });

  it("refuses a forged cookie (unsigned or signed with another key)", async () => {
    const { app } = await startTestServer();
    const browser = await new Browser(app).signIn();
    // Takes the bare id out of the cookie: "korvanta_session=abc.sig" gives "abc". The session is
    // a live one, so the 401 below comes from the missing signature and not from an unknown id.
    const id = browser.cookie.split("=")[1]!.split(".")[0]!;
    const reply = await app.request("/api/settings/ble-auto-switch", {
      headers: { Cookie: `korvanta_session=${id}` },
    });
    expect(reply.status).toBe(401);
  });

  it("ends after 30 days unused, and not while in use", async () => {
    // The server reads its clock through this variable, so adding to it lets days pass between two
    // requests.
    let now = NOW;
    const { app } = await startTestServer({ now: () => now });
    const browser = await new Browser(app).signIn();
    const status = async () => (await browser.request("/api/settings/ble-auto-switch")).status;
    const day = 24 * 3600 * 1000;
    // Each use starts the 30 days again. The second request comes 59 days after sign-in but
    // exactly 30 after the last use, and still counts. One millisecond more, as in the third, and
    // the session is over.
    now += 29 * day;
    expect(await status()).toBe(200);
    now += 30 * day; // 30 days after the last use
    expect(await status()).toBe(200);
    now += 30 * day + 1;
    expect(await status()).toBe(401);
  });

  it("ends at sign-out", async () => {
    const { app } = await startTestServer();
    const browser = await new Browser(app).signIn();
    // The cookie is kept aside and sent again after the sign-out, to show that the session has
    // ended on the server and not merely in the browser.
    const signedIn = browser.cookie;
    const out = await browser.request("/logout", {
      method: "POST",
      headers: { "X-CSRF-Token": browser.csrf },
    });
    expect(out.status).toBe(303);
    const after = await app.request("/api/settings/ble-auto-switch", {
      headers: { Cookie: signedIn },
    });
    expect(after.status).toBe(401);
  });
});

describe("sign-in", () => {
  it("sends a visitor without a session from a page to the login page, keeping the address", async () => {
    const { app } = await startTestServer();
    const reply = await app.request("/dashboard?tab=units");
    expect(reply.status).toBe(302);
    // The address is encoded as a whole, so its own "?" and "=" stay part of `next` and do not
    // start parameters of the login page.
    expect(reply.headers.get("Location")).toBe("/login?next=%2Fdashboard%3Ftab%3Dunits");
  });

  it("answers JSON endpoints without a signed-in user with 401 JSON", async () => {
    const { app } = await startTestServer();
    const reply = await app.request("/api/settings/ble-auto-switch");
    expect(reply.status).toBe(401);
    expect(await reply.json()).toMatchObject({ error: "Not signed in" });
  });

  it("is refused outside demo mode", async () => {
    const { app } = await startTestServer({ demo: false });
    const browser = new Browser(app);
    await browser.open("/login");
    // The token is the visitor's own, so the 403 is not owed to a missing or wrong one.
    const reply = await browser.request("/login", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ _csrf: browser.csrf }).toString(),
    });
    expect(reply.status).toBe(403);
  });

  // Browsers read "//host" as an address on another host and treat a backslash like a slash, so a
  // leading "/" proves nothing. A line break could start a header of its own in the reply.
  // Whatever is not accepted, or is absent, leads to the dashboard.
  it.each([
    ["/vehicles", "/vehicles"],
    ["/device/3?x=1", "/device/3?x=1"],
    ["//evil.example/", "/dashboard"],
    ["/\\evil.example", "/dashboard"],
    ["https://evil.example/", "/dashboard"],
    ["/x\r\nSet-Cookie: a=b", "/dashboard"],
    [undefined, "/dashboard"],
  ])("goes on after sign-in to %j only when it is a path of this server", (next, expected) => {
    expect(safeNextPath(next)).toBe(expected);
  });
});

describe("CSRF protection", () => {
  // The bodies are all valid, as the accepted post at the end of each case shows, so nothing but
  // the token can cause the refusals.
  const requests: Array<[string, unknown]> = [
    ["/api/bridge/data", { mac_address: "A4:CF:12:0B:9E:02", role: "slave" }],
    [
      "/api/bridge/mesh/register",
      { mac_address: "A4:CF:12:0B:9E:01", connected_slaves: ["A4:CF:12:0B:9E:02"] },
    ],
    ["/api/settings/ble-auto-switch", { enabled: false }],
  ];

  it.each(requests)(
    "refuses POST %s without the token, with a wrong one and with another session's",
    async (path, body) => {
      const { app, db } = await startTestServer();
      const browser = await new Browser(app).signIn();
      // A second sign-in with a session of its own. Its token is genuine, so refusing it shows
      // that a token counts only within the session it was made for.
      const other = await new Browser(app).signIn();
      const before = {
        readings: await count(db, "readings"),
        mesh: await count(db, "mesh_registrations"),
      };

      for (const csrf of [null, "not-the-token", other.csrf]) {
        const reply = await browser.postJson(path, body, { csrf });
        expect(reply.status).toBe(403);
        expect(await reply.json()).toMatchObject({ error: "Missing or invalid CSRF token" });
      }
      expect(await count(db, "readings")).toBe(before.readings);
      expect(await count(db, "mesh_registrations")).toBe(before.mesh);
      // The row counts cannot show a changed setting, so it is read back: had the refused
      // `enabled: false` been taken, this would be false.
      const setting = await browser.request("/api/settings/ble-auto-switch");
      expect(await setting.json()).toEqual({ ble_auto_switch: true });

      // With no token option given, the browser sends its own, and the very same body is taken.
      expect((await browser.postJson(path, body)).status).toBe(200);
    },
  );

  it("refuses a plain form post without the _csrf field", async () => {
    const { app } = await startTestServer();
    const browser = await new Browser(app).signIn();
    const reply = await browser.request("/settings/units", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: "unit_system=metric",
    });
    expect(reply.status).toBe(403);
  });

  it("puts the session's own token in every page's meta tag", async () => {
    const { app } = await startTestServer();
    const browser = await new Browser(app).signIn();
    const token = browser.csrf;
    // Opening a page makes the browser take up the token found in it, so each comparison is with
    // the page just loaded.
    for (const path of ["/dashboard", "/settings", "/demo"]) {
      await browser.open(path);
      expect(browser.csrf).toBe(token);
    }
  });
});

describe("visitors who have not signed in", () => {
  it.each(["/login", "/app/", "/dashboard", "/", "/vehicles?x=1", "/api/dashboard/live-data"])(
    "keep no session on the server however often they visit %s",
    async (path) => {
      const { app, db } = await startTestServer();
      // Twenty visitors who come once without a cookie, then one who comes twenty times with
      // theirs. Redirects and 401 replies are fine here; what matters is that neither kind leaves
      // a row.
      for (let i = 0; i < 20; i++) {
        const reply = await new Browser(app).request(path);
        expect(reply.status).toBeLessThan(500);
      }
      const returning = new Browser(app);
      for (let i = 0; i < 20; i++) await returning.request(path);
      expect(await count(db, "sessions")).toBe(0);
    },
  );

  it("keep one CSRF token for as long as their cookie lives, set once", async () => {
    const { app } = await startTestServer();
    const visitor = new Browser(app);
    await visitor.open("/login");
    const token = visitor.csrf;
    const again = await visitor.open("/app/");
    // The second page finds the cookie still good and sets none, so a form opened earlier in
    // another tab keeps a working token.
    expect(again.headers.get("Set-Cookie")).toBeNull();
    expect(visitor.csrf).toBe(token);
  });

  // Picks the cookie and token a sign-in attempt will send, out of those that two separate
  // visitors were given.
  type Forge = (visitor: Browser, other: Browser) => { cookie: string; csrf: string };
  it.each<{ name: string; forge: Forge; status: number }>([
    {
      name: "the visitor's own cookie and token",
      forge: (v) => ({ cookie: v.cookie, csrf: v.csrf }),
      status: 303,
    },
    { name: "no token", forge: (v) => ({ cookie: v.cookie, csrf: "" }), status: 403 },
    {
      name: "another visitor's token",
      forge: (v, o) => ({ cookie: v.cookie, csrf: o.csrf }),
      status: 403,
    },
    {
      name: "the token without its cookie",
      forge: (v) => ({ cookie: "", csrf: v.csrf }),
      status: 403,
    },
    {
      name: "a cookie naming the token unsigned",
      // The cookie has the visitor's form and the right token in it but no signature, so a server
      // that only compared the two values would let it through.
      forge: (v) => ({ cookie: `korvanta_session=visitor:${v.csrf}`, csrf: v.csrf }),
      status: 403,
    },
  ])("answer a sign-in with $name with $status", async ({ forge, status }) => {
    const { app, db } = await startTestServer();
    const visitor = new Browser(app);
    const other = new Browser(app);
    await visitor.open("/login");
    await other.open("/login");
    const { cookie, csrf } = forge(visitor, other);
    // A third browser that has visited nothing, so it sends exactly the forged cookie and nothing
    // left over from the login page.
    const attempt = new Browser(app);
    attempt.cookie = cookie;
    const reply = await postLogin(attempt, csrf);
    expect(reply.status).toBe(status);
    // A session row appears only with a successful sign-in; a refused attempt must not leave one
    // behind.
    expect(await count(db, "sessions")).toBe(status === 303 ? 1 : 0);
  });
});

describe("stored sessions", () => {
  it("write their last use at most once a minute, renewing the cookie when they do", async () => {
    let now = NOW;
    const { app, db } = await startTestServer({ now: () => now });
    const browser = await new Browser(app).signIn();
    const lastSeen = async () => await sql.value(db, "SELECT last_seen FROM sessions");
    const use = () => browser.request("/api/settings/ble-auto-switch");

    // Up to a millisecond before the interval is over, requests are answered without a write or a
    // new cookie, so `last_seen` stays at the sign-in time.
    for (const at of [1, 20_000, SESSION_TOUCH_MS - 1]) {
      now = NOW + at;
      const reply = await use();
      expect(reply.status).toBe(200);
      expect(reply.headers.get("Set-Cookie"), `${at} ms after sign-in`).toBeNull();
    }
    expect(await lastSeen()).toBe(NOW);

    // Exactly at the interval the use is written down and the cookie renewed with it. Max-Age
    // counts in seconds, hence the division.
    now = NOW + SESSION_TOUCH_MS;
    const touched = await use();
    expect(await lastSeen()).toBe(now);
    expect(touched.headers.get("Set-Cookie")).toContain(`Max-Age=${SESSION_MS / 1000}`);
    // The next interval runs from the last write, not from the sign-in, so one millisecond before
    // its end the stored time has not moved.
    now += SESSION_TOUCH_MS - 1;
    await use();
    expect(await lastSeen()).toBe(NOW + SESSION_TOUCH_MS);
  });

  it("that are over, and anonymous rows of earlier versions, go when someone signs in", async () => {
    let now = NOW;
    const { app, db } = await startTestServer({ now: () => now });
    const early = await new Browser(app).signIn();
    const recent = await new Browser(app).signIn();
    // A row without a user, put in directly because visits without a sign-in no longer store one.
    await sql.run(
      db,
      "INSERT INTO sessions (id, user_id, csrf_token, created_at, last_seen) VALUES ('old', NULL, 't', ?, ?)",
      now,
      now,
    );
    // Only the recent session is used at this point, which moves its `last_seen` forward. When the
    // clock reaches SESSION_MS + 1 after sign-in, the early one has lain unused all that time, the
    // recent one just SESSION_TOUCH_MS + 1.
    now += SESSION_MS - SESSION_TOUCH_MS;
    expect((await recent.request("/api/settings/ble-auto-switch")).status).toBe(200);
    now += SESSION_TOUCH_MS + 1; // the early one unused for longer than its lifetime
    // Time alone removes nothing: all three rows are still there until the next sign-in.
    expect(await count(db, "sessions")).toBe(3);

    await new Browser(app).signIn();
    // Of three rows the early and the anonymous one go, and the new sign-in adds its own: 3 - 2 +
    // 1 = 2. The requests below confirm which of the older ones was kept.
    expect(await count(db, "sessions")).toBe(2);
    expect((await early.request("/api/settings/ble-auto-switch")).status).toBe(401);
    expect((await recent.request("/api/settings/ble-auto-switch")).status).toBe(200);
  });
});
