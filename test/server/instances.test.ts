// @vitest-environment node
/**
 * Server processes side by side on one PostgreSQL database behave as one server: each here is
 * an app with a pool of its own on the same database, as `--workers` or separate machines
 * would have, and requests go to either.
 */
import { describe, expect, it } from "vitest";
import { createApp } from "../../server/app";
import type { App } from "../../server/context";
import { ALLOWANCE_FIGURES } from "../../server/data/allowances";
import { seedDemo } from "../../server/seed";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import {
  Browser,
  NOW,
  ON_POSTGRES,
  openSharedTestDatabase,
  sql,
  TEST_SESSION_SECRET,
} from "./harness";

/** Two instances on one database, with the demo seed (made once, through the first). */
async function twoInstances(options: { claimsPerHour?: number } = {}) {
  const [first, second] = await openSharedTestDatabase(2);
  const seed = await seedDemo(first!, NOW);
  const instance = (db: typeof first): App =>
    createApp({
      db: db!,
      demo: true,
      sessionSecret: TEST_SESSION_SECRET,
      now: () => NOW,
      allowances:
        options.claimsPerHour === undefined
          ? ALLOWANCE_FIGURES
          : {
              ...ALLOWANCE_FIGURES,
              claims: {
                account: { rate: options.claimsPerHour / 3600, burst: options.claimsPerHour },
                address: ALLOWANCE_FIGURES.claims.address,
              },
            },
    });
  return { a: instance(first), b: instance(second), db: first!, seed };
}

/** The same browser (cookie and CSRF token) sending its requests to another instance. */
function sameBrowserOn(app: App, browser: Browser): Browser {
  const moved = new Browser(app);
  moved.cookie = browser.cookie;
  moved.csrf = browser.csrf;
  return moved;
}

describe.skipIf(!ON_POSTGRES)("two server instances on one PostgreSQL database", () => {
  it("accept each other's sessions and CSRF tokens", async () => {
    const { a, b } = await twoInstances();
    const signedInOnA = await new Browser(a).signIn();
    const onB = sameBrowserOn(b, signedInOnA);
    const page = await onB.request("/dashboard");
    expect(page.status).toBe(200);
    const saved = await onB.postJson("/api/settings/ble-auto-switch", { enabled: false });
    expect(saved.status).toBe(200);
    const read = await signedInOnA.request("/api/settings/ble-auto-switch");
    expect(await read.json()).toEqual({ ble_auto_switch: false });
    // Signing out through one ends the session for the other.
    await signedInOnA.request("/logout", {
      method: "POST",
      headers: { "X-CSRF-Token": signedInOnA.csrf },
    });
    expect((await onB.request("/api/dashboard/live-data")).status).toBe(401);
  });

  it("spend one allowance between them, however the requests are spread", async () => {
    const { a, b } = await twoInstances({ claimsPerHour: 3 });
    const onA = await new Browser(a).signIn();
    const onB = sameBrowserOn(b, onA);
    const macs = Array.from(
      { length: 8 },
      (_, i) => `02:00:00:00:01:${String(i).padStart(2, "0")}`,
    );
    const replies = await Promise.all(
      macs.map((mac, i) =>
        (i % 2 ? onA : onB).postJson("/api/device/claim", { device_identifier: mac }),
      ),
    );
    const statuses = replies.map((r) => r.status);
    // A claim the allowance let through meets the unheard unit's refusal (403); beyond it, 429.
    expect(statuses.filter((s) => s === 403)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(5);
    // The allowance is the database's: spent through one instance, it is spent for the other.
    for (const browser of [onA, onB]) {
      const again = await browser.postJson("/api/device/claim", { device_identifier: macs[0] });
      expect(again.status).toBe(429);
    }
  });

  it("number two tickets recorded at the same moment through both one after the other", async () => {
    const { a, b, seed } = await twoInstances();
    const onA = await new Browser(a).signIn();
    const onB = sameBrowserOn(b, onA);
    const path = `/api/vehicle/${seed.truckId}/tickets`;
    const replies = await Promise.all(
      [onA, onB, onA, onB].map((browser) => browser.postJson(path, { units: [] })),
    );
    const bodies = await Promise.all(replies.map((r) => r.json()));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    expect(bodies.map((body) => body.ticket_number).sort()).toEqual([1, 2, 3, 4]);
    expect(new Set(bodies.map((body) => body.ticket_id)).size).toBe(4);
  });

  it("store a ticket sent through both at once, with the same client_ref, once", async () => {
    const { a, b, db, seed } = await twoInstances();
    const onA = await new Browser(a).signIn();
    const onB = sameBrowserOn(b, onA);
    const path = `/api/vehicle/${seed.truckId}/tickets`;
    const body = { units: [], client_ref: "phone-outbox-1" };
    const [first, second] = await Promise.all([onA.postJson(path, body), onB.postJson(path, body)]);
    const [one, other] = [await first.json(), await second.json()];
    expect(one.ticket_id).toBe(other.ticket_id);
    expect(one.ticket_number).toBe(other.ticket_number);
    expect(await sql.value(db, "SELECT COUNT(*) FROM weigh_tickets")).toBe(1);
    // The number the second copy took went back with its transaction: the next is 2.
    const next = await (await onB.postJson(path, { units: [] })).json();
    expect(next.ticket_number).toBe(2);
  });

  it("show a reading uploaded through one in the other's live data at its next poll", async () => {
    const { a, b } = await twoInstances();
    const onA = await new Browser(a).signIn();
    const onB = sameBrowserOn(b, onA);
    const before = await onB.request("/api/dashboard/live-data");
    const etag = before.headers.get("ETag")!;
    expect(await before.text()).not.toContain("4321.5");
    const upload = await onA.postJson("/api/bridge/data", {
      mac_address: DEMO_FLEET.truck.hubMac,
      data_points: [
        {
          timestamp: NOW / 1000,
          channels: [{ channel_index: 1, air_pressure: 512, weight: 4321.5 }],
        },
      ],
    });
    expect(upload.status).toBe(200);
    const after = await onB.request("/api/dashboard/live-data", {
      headers: { "If-None-Match": etag },
    });
    expect(after.status).toBe(200);
    expect(await after.text()).toContain("4321.5");
  });
});
