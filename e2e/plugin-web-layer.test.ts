// The native shell's adapter (`CapacitorCentral`) over the BLE plugin's own web layer, which
// drives the browser's Web Bluetooth, on Chromium's Bluetooth stack with the emulated hub:
// real plugin code and a real stack under the adapter for what that layer can serve
// (connect, notifications, writes, disconnect), and where it cannot. The shipped build swaps
// this layer out (the link runs on the plugin only inside the shell); this page's script
// keeps it.
import { join } from "node:path";
import { build } from "esbuild";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  COMMAND_CHARACTERISTIC_UUID,
  encodeJsonNotification,
  FIRMWARE_CHARACTERISTIC_UUID,
  HUB_SERVICE_UUID,
  SENSOR_CHARACTERISTIC_UUID,
} from "../src/sim";
import { demoTruckHub, type EmulatedHub, EmulatedRadio } from "./support/bluetooth-emulation";
import { useBrowserTest } from "./support/browser-test";

/** A secure origin the test serves itself: the page, and the adapter over the plugin. */
const ORIGIN = "http://localhost:4173";
/**
 * esbuild gets its entry as text, which has no folder of its own. This folder, one above e2e, is
 * where its "./src/..." import and the plugin package are looked up.
 */
const ROOT = join(import.meta.dirname, "..");

/**
 * Built once for the whole suite and served again in each test, while the four variables below are
 * set anew per test.
 */
let script: string;
let context: BrowserContext;
let page: Page;
let radio: EmulatedRadio;
let hub: EmulatedHub;

beforeAll(async () => {
  // The entry script leaves its results on window, because page.evaluate can reach globals but not
  // the inside of a bundle. With write off, the output stays in memory and is read from
  // outputFiles below.
  const bundle = await build({
    stdin: {
      contents: [
        'import { BleClient } from "@capacitor-community/bluetooth-le";',
        'import { CapacitorCentral } from "./src/platform/capacitor-central";',
        "window.central = new CapacitorCentral(BleClient);",
        "window.ends = [];",
        "window.values = [];",
      ].join("\n"),
      resolveDir: ROOT,
      sourcefile: "plugin-web-layer-page.ts",
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    target: "es2022",
    write: false,
    logLevel: "warning",
  });
  script = bundle.outputFiles[0]!.text;
});

useBrowserTest(
  {
    // No fleet server: the page is served by the test.
    startServer: async () => ({ url: ORIGIN, stop: async () => undefined }),
  },
  (test) => {
    // The beforeEach below reads both variables, so this assignment has to come first.
    ({ context, page } = test);
  },
);

beforeEach(async () => {
  // Nothing listens at the origin, so the route must stand before goto. Any path but "/central.js"
  // gets the HTML, whose plain script tag runs before the load event; when goto returns,
  // window.central exists.
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    return path === "/central.js"
      ? route.fulfill({ contentType: "text/javascript", body: script })
      : route.fulfill({
          contentType: "text/html",
          body: '<!doctype html><title>adapter</title><script src="/central.js"></script>',
        });
  });
  // The hub is added before the page loads and ready() is awaited after the navigation, so a test
  // starts with both the adapter and the radio in place.
  radio = await EmulatedRadio.start(context, page);
  hub = await radio.addHub(demoTruckHub());
  await page.goto(`${ORIGIN}/`);
  await radio.ready();
});
afterEach(async () => {
  await radio.close();
});

/**
 * The globals the bundled script sets, for casting window inside page.evaluate. Its import is a
 * type and vanishes at build time. Values are kept as plain number arrays so that they come back
 * from the page comparable with toEqual.
 */
interface PageCentral {
  central: import("../src/platform/capacitor-central").CapacitorCentral;
  ends: string[];
  values: number[][];
}

/** The user picks the hub in the chooser the adapter opens through the plugin. */
async function pickThroughPlugin(): Promise<{ deviceId: string; name?: string }> {
  // The answer is arranged before the request: requestDevice settles after a choice in the
  // chooser, so asking for it first and awaiting it would leave nobody to pick.
  radio.answerChooser({ pick: hub });
  // The function runs in the page and cannot see this module's constants, hence the UUID as an
  // argument. The filter names a name prefix alone, and Web Bluetooth opens a service to the page
  // only if it was named in the request; without optionalServices the later calls on the hub's
  // service would be refused.
  return page.evaluate((service) => {
    const w = window as unknown as PageCentral;
    return w.central
      .initialize({ androidNeverForLocation: false })
      .then(() => w.central.requestDevice({ namePrefix: "Korvanta", optionalServices: [service] }));
  }, HUB_SERVICE_UUID);
}

describe("the native shell's adapter over the plugin's web layer", () => {
  it("picks, connects, starts notifications, writes with and without response, and disconnects", async () => {
    const device = await pickThroughPlugin();
    expect(device.name).toBe(hub.name);
    // The chooser offered this hub and nothing else, so the pick was not one among several.
    expect(radio.requests[0]!.offered).toEqual([hub.address]);

    await page.evaluate(
      async ({ deviceId, service, sensor }) => {
        const w = window as unknown as PageCentral;
        // The handler for the link's end is given at connect time. It records the id it is called
        // with, which the end of the test compares with the device's.
        await w.central.connect(deviceId, (id) => w.ends.push(id));
        // A DataView may cover just a part of its buffer, so offset and length are passed on; the
        // bare buffer could bring in bytes that are not part of the value.
        await w.central.startNotifications(deviceId, service, sensor, (value) =>
          w.values.push([...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)]),
        );
      },
      { deviceId: device.deviceId, service: HUB_SERVICE_UUID, sensor: SENSOR_CHARACTERISTIC_UUID },
    );
    // Both checks ask the emulated hub, not the adapter, so they show that the calls got through
    // the browser's stack.
    expect(hub.gattOperations).toContain("connection");
    expect(hub.notifying).toBe(true);

    // A notification of the hub reaches the adapter's handler with its bytes.
    hub.stopReadings();
    // Readings already queued could still arrive after the array is emptied. Waiting for zero
    // pending first leaves the pushed notification as the one entry expected below.
    await expect.poll(() => hub.pendingNotifications).toBe(0);
    await page.evaluate(() => {
      (window as unknown as PageCentral).values.length = 0;
    });
    const notification = encodeJsonNotification({ rssi: -61 });
    hub.push(notification);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PageCentral).values))
      .toEqual([[...notification]]);

    await page.evaluate(
      async ({ deviceId, service, command, firmware }) => {
        const w = window as unknown as PageCentral;
        // The adapter's writes take a DataView, so the JSON text is encoded to UTF-8 bytes and
        // wrapped.
        const bytes = (text: string) => new DataView(new TextEncoder().encode(text).buffer);
        await w.central.write(
          deviceId,
          service,
          command,
          bytes('{"command":"oled","state":false}'),
        );
        await w.central.writeWithoutResponse(
          deviceId,
          service,
          firmware,
          new DataView(Uint8Array.of(4).buffer),
        );
      },
      {
        deviceId: device.deviceId,
        service: HUB_SERVICE_UUID,
        command: COMMAND_CHARACTERISTIC_UUID,
        firmware: FIRMWARE_CHARACTERISTIC_UUID,
      },
    );
    // One command object shows the JSON arrived whole and once; the model's changed oled state
    // shows the hub acted on it.
    expect(hub.commandObjects()).toEqual([{ command: "oled", state: false }]);
    expect(hub.model.oled).toBe(false);
    // The command write is in the same list, so the entry is found by its characteristic. Its
    // writeType then proves that the adapter's two write methods stay distinct down to the hub.
    const firmwareWrite = hub.writes.find((w) => w.characteristic === "firmware")!;
    expect([...firmwareWrite.bytes]).toEqual([4]);
    expect(firmwareWrite.writeType).toBe("write-without-response");

    await page.evaluate(
      (deviceId) => (window as unknown as PageCentral).central.disconnect(deviceId),
      device.deviceId,
    );
    // A requested disconnect also calls the handler given to connect, once. The event may come
    // after disconnect has resolved, hence the poll.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PageCentral).ends))
      .toEqual([device.deviceId]);
  });

  it("reports a drop to the handler given to connect", async () => {
    const device = await pickThroughPlugin();
    await page.evaluate(async (deviceId) => {
      const w = window as unknown as PageCentral;
      await w.central.connect(deviceId, (id) => w.ends.push(id));
    }, device.deviceId);
    // The hub ends the link here and the page makes no disconnect call, so the id in ends can come
    // only from the drop.
    await hub.drop();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PageCentral).ends))
      .toEqual([device.deviceId]);
  });

  it("cannot serve what stable Web Bluetooth lacks: the held connections (getDevices), the MTU, the RSSI, a scan", async () => {
    const device = await pickThroughPlugin();
    const failures = await page.evaluate(
      async ({ deviceId, service }) => {
        const w = window as unknown as PageCentral;
        // Connected first, so that the MTU and RSSI calls below cannot fail merely for want of a
        // connection.
        await w.central.connect(deviceId, () => undefined);
        // Turns a rejection into its message, and a success into "served", which matches none of
        // the expectations. A call that threw before returning a promise would not be caught here
        // and would fail the whole evaluate.
        const failure = (call: () => Promise<unknown>) =>
          call().then(
            () => "served",
            (error: Error) => error.message,
          );
        return {
          heldConnections: await failure(() => w.central.getConnectedDevices([service])),
          mtu: await failure(() => w.central.getMtu(deviceId)),
          rssi: await failure(() => w.central.readRssi(deviceId)),
          scan: await failure(() =>
            w.central.requestLEScan({ namePrefix: "Korvanta" }, () => undefined),
          ),
        };
      },
      { deviceId: device.deviceId, service: HUB_SERVICE_UUID },
    );
    // Two kinds of refusal: the patterns match the browser's TypeError for a function it does not
    // have, whose full text also names the object, while the exact strings are the messages for
    // MTU and RSSI. A browser that gains getDevices or requestLEScan would make this test fail.
    expect(failures.heldConnections).toMatch(/getDevices is not a function/);
    expect(failures.mtu).toBe("getMtu is not available on web.");
    expect(failures.rssi).toBe("readRssi is not available on web.");
    expect(failures.scan).toMatch(/requestLEScan is not a function/);
  });
});
