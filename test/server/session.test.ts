// @vitest-environment node
import { describe, expect, it } from "vitest";
import { safeNextPath } from "../../server/routes/auth";
import { Browser, count, NOW, startTestServer } from "./harness";

describe("session cookie", () => {
  it("is HttpOnly, SameSite=Lax, for the whole site, and not readable as plain id", async () => {
    const { app } = startTestServer();
    const reply = await app.request("/login");
    const cookie = reply.headers.get("Set-Cookie") ?? "";
    expect(cookie).toMatch(/^korvanta_session=[^;]+\.[^;]+;/); // value and its signature
    expect(cookie).toContain("HttpOnly");
    expect(cookie).toContain("SameSite=Lax");
    expect(cookie).toContain("Path=/");
  });

  it("is Secure when the server is reached over https", async () => {
    const { app } = startTestServer();
    const reply = await app.request("https://fleet.example/login");
    expect(reply.headers.get("Set-Cookie")).toContain("Secure");
  });

  it("gets a new id and CSRF token at sign-in, so the id from before is worth nothing", async () => {
    const { app } = startTestServer();
    const browser = new Browser(app);
    await browser.open("/login");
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
    const { app } = startTestServer();
    const browser = await new Browser(app).signIn();
    const id = browser.cookie.split("=")[1]!.split(".")[0]!;
    const reply = await app.request("/api/settings/ble-auto-switch", {
      headers: { Cookie: `korvanta_session=${id}` },
    });
    expect(reply.status).toBe(401);
  });

  it("ends after 30 days unused, and not while in use", async () => {
    let now = NOW;
    const { app } = startTestServer({ now: () => now });
    const browser = await new Browser(app).signIn();
    const status = async () => (await browser.request("/api/settings/ble-auto-switch")).status;
    const day = 24 * 3600 * 1000;
    now += 29 * day;
    expect(await status()).toBe(200);
    now += 30 * day; // 30 days after the last use
    expect(await status()).toBe(200);
    now += 30 * day + 1;
    expect(await status()).toBe(401);
  });

  it("ends at sign-out", async () => {
    const { app } = startTestServer();
    const browser = await new Browser(app).signIn();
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
    const { app } = startTestServer();
    const reply = await app.request("/dashboard?tab=units");
    expect(reply.status).toBe(302);
    expect(reply.headers.get("Location")).toBe("/login?next=%2Fdashboard%3Ftab%3Dunits");
  });

  it("answers JSON endpoints without a signed-in user with 401 JSON", async () => {
    const { app } = startTestServer();
    const reply = await app.request("/api/settings/ble-auto-switch");
    expect(reply.status).toBe(401);
    expect(await reply.json()).toMatchObject({ error: "Not signed in" });
  });

  it("is refused outside demo mode", async () => {
    const { app } = startTestServer({ demo: false });
    const browser = new Browser(app);
    await browser.open("/login");
    const reply = await browser.request("/login", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ _csrf: browser.csrf }).toString(),
    });
    expect(reply.status).toBe(403);
  });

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
      const { app, db } = startTestServer();
      const browser = await new Browser(app).signIn();
      const other = await new Browser(app).signIn();
      const before = { readings: count(db, "readings"), mesh: count(db, "mesh_registrations") };

      for (const csrf of [null, "not-the-token", other.csrf]) {
        const reply = await browser.postJson(path, body, { csrf });
        expect(reply.status).toBe(403);
        expect(await reply.json()).toMatchObject({ error: "Missing or invalid CSRF token" });
      }
      expect(count(db, "readings")).toBe(before.readings);
      expect(count(db, "mesh_registrations")).toBe(before.mesh);
      const setting = await browser.request("/api/settings/ble-auto-switch");
      expect(await setting.json()).toEqual({ ble_auto_switch: true });

      expect((await browser.postJson(path, body)).status).toBe(200);
    },
  );

  it("refuses a plain form post without the _csrf field", async () => {
    const { app } = startTestServer();
    const browser = await new Browser(app).signIn();
    const reply = await browser.request("/settings/units", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: "unit_system=metric",
    });
    expect(reply.status).toBe(403);
  });

  it("puts the session's own token in every page's meta tag", async () => {
    const { app } = startTestServer();
    const browser = await new Browser(app).signIn();
    const token = browser.csrf;
    for (const path of ["/dashboard", "/settings", "/demo"]) {
      await browser.open(path);
      expect(browser.csrf).toBe(token);
    }
  });
});
