// @vitest-environment node
import { describe, expect, it } from "vitest";
import { FIRMWARE_IMAGE_BYTES } from "../../server/data/firmware-image";
import { Browser, startTestServer } from "./harness";

// Both tests compare what a later GET reports and not just the reply to the POST, so a route that
// answers 200 without storing the value would still fail.
describe("/api/settings/ble-auto-switch", () => {
  it("is on by default, and keeps what the user posts, per user", async () => {
    const { app } = await startTestServer();
    const browser = await new Browser(app).signIn();
    // Every call makes a fresh request, so the same helper shows the default, the switched-off
    // state and the switch back on.
    const read = async () => (await browser.request("/api/settings/ble-auto-switch")).json();
    expect(await read()).toEqual({ ble_auto_switch: true });

    const off = await browser.postJson("/api/settings/ble-auto-switch", { enabled: false });
    expect(off.status).toBe(200);
    expect(await read()).toEqual({ ble_auto_switch: false });

    await browser.postJson("/api/settings/ble-auto-switch", { enabled: true });
    expect(await read()).toEqual({ ble_auto_switch: true });
  });

  // The bodies are near misses that loose coercion would accept: the text "false" is truthy in
  // JavaScript and would switch the setting on, while 0 is falsy and would switch it off.
  it.each<[string, unknown]>([
    ["enabled as text", { enabled: "false" }],
    ["enabled as a number", { enabled: 0 }],
    ["no enabled", {}],
    ["a body that is no JSON", "enabled=false"],
  ])("refuses %s with a 400 and leaves the setting", async (_name, body) => {
    const { app } = await startTestServer();
    const browser = await new Browser(app).signIn();
    // The setting is moved off its default of true first. A refused body that reset it to the
    // default, or stored a truthy "false", then shows up as true in the last assertion. For 0,
    // whose coerced value equals the stored one, the 400 is what tells.
    await browser.postJson("/api/settings/ble-auto-switch", { enabled: false });
    const reply = await browser.postJson("/api/settings/ble-auto-switch", body);
    expect(reply.status).toBe(400);
    expect((await reply.json()).error).toEqual(expect.any(String));
    const now = await (await browser.request("/api/settings/ble-auto-switch")).json();
    expect(now).toEqual({ ble_auto_switch: false });
  });
});

describe("display units", () => {
  it("are imperial by default and metric once the user chooses it", async () => {
    const { app } = await startTestServer();
    const browser = await new Browser(app).signIn();
    const config = async () => {
      const html = await (await browser.open("/settings")).text();
      // The capture runs up to the `};` that closes the assignment and admits no semicolon inside
      // the object. If the page stops matching, exec returns null and the test fails here with a
      // TypeError, before any unit is compared.
      return JSON.parse(/window\.unitConfig=(\{[^;]+\});/.exec(html)![1]!);
    };
    expect(await config()).toMatchObject({ weight: "lbs", pressure: "psi", temperature: "°F" });
    const saved = await browser.request("/settings/units", {
      method: "POST",
      headers: {
        "Content-Type": "application/x-www-form-urlencoded",
        "X-CSRF-Token": browser.csrf,
      },
      body: "unit_system=metric",
    });
    // app-level requests do not follow redirects, so the 303 itself is visible; the chosen units
    // are then read from a newly opened settings page.
    expect(saved.status).toBe(303);
    expect(await config()).toMatchObject({ weight: "kg", pressure: "kPa", temperature: "°C" });
  });
});

describe("GET /firmware/latest.bin", () => {
  it("serves the same image of realistic size to a signed-in user", async () => {
    const { app } = await startTestServer();
    const browser = await new Browser(app).signIn();
    const first = new Uint8Array(
      await (await browser.request("/firmware/latest.bin")).arrayBuffer(),
    );
    const second = new Uint8Array(
      await (await browser.request("/firmware/latest.bin")).arrayBuffer(),
    );
    expect(first.length).toBe(FIRMWARE_IMAGE_BYTES);
    expect(first[0]).toBe(0xe9);
    // A byte has 256 possible values, so more than 200 different ones within 4096 bytes means
    // varied content.
    expect(new Set(first.subarray(0, 4096)).size).toBeGreaterThan(200); // not a run of zeros
    // The two arrays are separate objects, so their bytes are compared through Buffer; toBe on the
    // arrays themselves would compare identity.
    expect(Buffer.from(second).equals(Buffer.from(first))).toBe(true);
  });

  it("is refused without a signed-in user", async () => {
    const { app } = await startTestServer();
    // The request goes straight to the app, without a Browser and therefore without a session
    // cookie.
    expect((await app.request("/firmware/latest.bin")).status).toBe(401);
  });
});
