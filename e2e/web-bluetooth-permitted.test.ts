// Web Bluetooth where the browser names the devices a page was allowed before it loaded
// (`getDevices`, behind a flag in stable Chrome): after a full page load the central lists
// the remembered hub and connects it without a chooser, and the link reconnects it by itself,
// so the dashboard never asks for a reconnect tap.
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_FLEET } from "../src/sim";
import {
  demoTruckHub,
  type EmulatedHub,
  EmulatedRadio,
  withoutSimulatedShell,
} from "./support/bluetooth-emulation";
import { useBrowserTest } from "./support/browser-test";
import { type FleetServer, signInAsDemoUser } from "./support/fleet-server";

const HUB_NAME = `Korvanta-${DEMO_FLEET.truck.hubMac}`;

let server: FleetServer;
let context: BrowserContext;
let page: Page;
let radio: EmulatedRadio;
let hub: EmulatedHub;
/**
 * One array for the whole run: the console listener fills it and the hook after each test reads
 * it, so it is emptied in place and never replaced.
 */
const pageLog: string[] = [];

useBrowserTest(
  {
    browserArgs: ["--enable-blink-features=WebBluetooth,WebBluetoothGetDevices"],
    contextOptions: () => ({ viewport: { width: 390, height: 900 } }),
    preparePage: (fresh) => {
      pageLog.length = 0;
      fresh.on("console", (message) => pageLog.push(`${message.type()}: ${message.text()}`));
      void withoutSimulatedShell(fresh);
    },
  },
  (test) => {
    // The parentheses are needed: a statement starting with a brace would be parsed as a block
    // rather than as a destructuring assignment.
    ({ server, context, page } = test);
  },
);

// Leaves every test with the hub picked once and connected, so one chooser request and one
// connection are already on record when a test body starts. The chooser's answer is set before the
// click that opens it.
beforeEach(async () => {
  radio = await EmulatedRadio.start(context, page);
  hub = await radio.addHub(demoTruckHub());
  await signInAsDemoUser(page, server);
  await page.waitForSelector("#scan-devices-btn");
  await radio.ready();
  radio.answerChooser({ pick: hub });
  await page.click("#scan-devices-btn");
  await expect
    .poll(() => page.locator("#scan-devices-btn").textContent(), { timeout: 15_000 })
    .toBe(`Connected: ${HUB_NAME}`);
});
afterEach(async (test) => {
  await radio.close();
  if (test.task.result?.state === "fail") console.log(pageLog.slice(-100).join("\n"));
});

/** A full load of the dashboard; the emulation is back before the test goes on. */
async function reload(): Promise<void> {
  await page.reload();
  await page.waitForSelector("#scan-devices-btn");
  await radio.ready();
}

// Both tests reload first, because only a fresh document shows what the browser still lists
// without a new pick.
describe("Web Bluetooth with the devices allowed before a page load", () => {
  it("lists the remembered hub after a full load and connects it without a chooser", async () => {
    await reload();
    // The callback runs inside the page and sees none of this module's variables, so it reaches
    // the link through `window` and returns only plain values.
    const outcome = await page.evaluate(async () => {
      const link = (
        window as unknown as {
          KorvantasBLE: {
            getSavedDevice(): { deviceId: string | null };
            platform: {
              central: {
                capabilities: { permittedDevices: boolean };
                getPermittedDevices(): Promise<{ deviceId: string }[]>;
                connect(id: string, onEnd: (id: string) => void): Promise<void>;
                disconnect(id: string): Promise<void>;
              };
            };
          };
        }
      ).KorvantasBLE;
      const { central } = link.platform;
      const saved = link.getSavedDevice().deviceId!;
      const permitted = await central.getPermittedDevices();
      const ends: string[] = [];
      await central.connect(saved, (id) => ends.push(id));
      await central.disconnect(saved);
      // The end callback may arrive after `disconnect` resolves. The pause lets it come in, and a
      // second one too, which the exact count of 1 would then expose.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return {
        capable: central.capabilities.permittedDevices,
        listed: permitted.some((device) => device.deviceId === saved),
        ends: ends.length,
      };
    });
    expect(outcome).toEqual({ capable: true, listed: true, ends: 1 });
    expect(radio.requests).toHaveLength(1);
    // One connection comes from the setup's pick and one from the direct `connect` after the
    // reload.
    expect(hub.gattOperations.filter((op) => op === "connection")).toHaveLength(2);
  });

  it("reconnects the remembered hub by itself after a full load, never asking for a tap", async () => {
    await reload();
    // Read once, straight after the load and without polling: a label asking for a tap would be
    // gone again once the link had connected.
    expect(await page.locator("#scan-devices-btn").textContent()).not.toMatch(/^Reconnect/);
    await expect
      .poll(() => page.locator("#scan-devices-btn").textContent(), { timeout: 20_000 })
      .toBe(`Connected: ${HUB_NAME}`);
    // The single request is the setup's own; `radio` lives in the test process, so its record
    // survives the page load.
    expect(radio.requests).toHaveLength(1);
  });
});
