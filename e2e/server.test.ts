// The reference server in Chromium: sign-in, the CSRF token every page carries and the
// server's refusal of a state-changing request without it, and the demo mode's simulator.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useBrowserTest } from "./support/browser-test";
import { type FleetServer, signInAsDemoUser } from "./support/fleet-server";

let server: FleetServer;
let context: BrowserContext;
let page: Page;

useBrowserTest({}, (test) => {
  ({ server, context, page } = test);
});

/** A POST from the page, as a script on it would make it; the status and JSON reply. */
function postFromPage(path: string, body: unknown, withToken: boolean) {
  return page.evaluate(
    async ([target, payload, sendToken]) => {
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      const token = document.querySelector<HTMLMetaElement>('meta[name="csrf-token"]')?.content;
      if (sendToken && token) headers["X-CSRF-Token"] = token;
      const reply = await fetch(target as string, {
        method: "POST",
        headers,
        body: JSON.stringify(payload),
      });
      return { status: reply.status, json: await reply.json() };
    },
    [path, body, withToken] as const,
  );
}

describe("reference server in the browser", () => {
  it("signs the demo user in and shows the dashboard with a CSRF token", async () => {
    await page.goto(server.url);
    expect(new URL(page.url()).pathname).toBe("/login");
    await signInAsDemoUser(page, server);
    const token = await page.getAttribute('meta[name="csrf-token"]', "content");
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const cookies = await context.cookies();
    expect(cookies.find((c) => c.name === "korvanta_session")).toMatchObject({
      httpOnly: true,
      sameSite: "Lax",
    });
    // HttpOnly: the page's scripts cannot read the session.
    expect(await page.evaluate(() => document.cookie)).not.toContain("korvanta_session");
  });

  it("refuses a state-changing request without the page's token and takes it with", async () => {
    await signInAsDemoUser(page, server);
    const body = { enabled: false };
    const refused = await postFromPage("/api/settings/ble-auto-switch", body, false);
    expect(refused).toEqual({
      status: 403,
      json: { success: false, error: "Missing or invalid CSRF token" },
    });
    const taken = await postFromPage("/api/settings/ble-auto-switch", body, true);
    expect(taken.status).toBe(200);
    const row = server.sqlite
      .prepare("SELECT ble_auto_switch FROM user_settings WHERE user_id = ?")
      .get(server.seed.userId);
    expect(row).toEqual({ ble_auto_switch: 0 });
  });

  it("puts the demo fleet's simulated hubs on the page in demo mode", async () => {
    await signInAsDemoUser(page, server);
    const hubs = await page.evaluate(() =>
      window.KorvantaSimulator?.snapshot().hubs.map((hub) => ({
        mac: hub.mac,
        slaves: hub.slaves.map((s) => s.mac),
      })),
    );
    expect(hubs).toEqual([
      // The truck's hub hears the truck's two slaves and the trailer's two.
      {
        mac: "A4:CF:12:0B:9E:01",
        slaves: [
          "A4:CF:12:0B:9E:02",
          "A4:CF:12:0B:9E:03",
          "A4:CF:12:0B:9E:04",
          "A4:CF:12:0B:9E:05",
        ],
      },
      { mac: "B8:D6:1A:40:22:10", slaves: [] },
      { mac: "C0:49:EF:11:22:33", slaves: [] },
    ]);
    expect(await page.evaluate(() => window.KorvantaSimulatedShell?.isNativeShell())).toBe(true);
  });
});
