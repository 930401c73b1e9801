// A browser without Web Bluetooth (Firefox, Safari, Chromium on Linux by default): no central
// for the link, and the scan button says what the app offers, as it always has.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { withoutSimulatedShell } from "./support/bluetooth-emulation";
import { useBrowserTest } from "./support/browser-test";
import { type FleetServer, signInAsDemoUser } from "./support/fleet-server";

let server: FleetServer;
let page: Page;
const pageLog: string[] = [];

useBrowserTest(
  {
    browserArgs: ["--disable-blink-features=WebBluetooth"],
    preparePage: (fresh) => {
      fresh.on("console", (message) => pageLog.push(`${message.type()}: ${message.text()}`));
      void withoutSimulatedShell(fresh);
    },
  },
  (test) => {
    ({ server, page } = test);
  },
);

it("the scan button says Bluetooth needs the app, the link never starts, and the dashboard works on server data", async () => {
  const live = page.waitForResponse(
    (r) => new URL(r.url()).pathname === "/api/dashboard/live-data",
  );
  await signInAsDemoUser(page, server);
  expect(await page.evaluate(() => "bluetooth" in navigator)).toBe(false);
  await live;
  await page.click("#scan-devices-btn");
  await expect
    .poll(() => page.locator(".toast").allTextContents())
    .toEqual(["Bluetooth is only available in the Korvantas app. Please download the app."]);
  expect(pageLog).not.toContain("log: 🔵 Initializing KorvantasBLE...");
  expect(await page.locator("#scan-devices-btn").textContent()).toBe("Scan for Devices");
});
