// Script only where it is used, in Chromium on the reference server's pages with the shipped
// build: an action pressed while its part's chunk is held back runs once, after the chunk has
// come, however often it was pressed; a chunk that cannot be loaded is said to be so, and the
// next press loads it; the settings page carries no fleet code of its own.
import type { Page, Request, Route } from "playwright-core";
import { expect, it } from "vitest";
import { findUnitByMac } from "../server/data/units";
import { CHUNK_FAILED_TEXT } from "../src/pages/common/first-use";
import { DEMO_FLEET } from "../src/sim/demo-fleet";
import { useBrowserTest } from "./support/browser-test";
import type { FleetServer } from "./support/fleet-server";

let server: FleetServer;
let page: Page;
let dialogs: string[];
let requests: Request[];

useBrowserTest(
  {
    preparePage: (fresh) => {
      dialogs = [];
      requests = [];
      fresh.on("request", (request) => requests.push(request));
      fresh.on("dialog", (dialog) => {
        dialogs.push(dialog.message());
        void dialog.accept();
      });
    },
    signIn: true,
    console: true,
  },
  (test) => {
    ({ server, page } = test);
  },
);

/** A part's chunk (`chunks/<part>-<hash>.js`), its response held until `release`. */
async function holdChunk(part: string) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked = 0;
  await page.route(
    (url) => new RegExp(`^/assets/chunks/${part}-[\\w-]+\\.js$`).test(url.pathname),
    async (route: Route) => {
      asked++;
      await released;
      await route.continue();
    },
  );
  return { release, asked: () => asked };
}

const sent = (method: string, path: string) =>
  requests.filter((r) => r.method() === method && new URL(r.url()).pathname === path).length;

async function open(path: string) {
  await page.goto(`${server.url}${path}`);
  await page.waitForFunction(() => document.readyState === "complete");
}

it("opens the vehicles page's dialog at once, and loads the vehicle pressed for editing once when the editor has come", async () => {
  const editor = await holdChunk("vehicle-dialog");
  await open("/vehicles");
  const vehicleId = server.seed.truckId;
  const edit = page.locator(`#vehicle-${vehicleId} .edit-vehicle-btn`);
  // Pressed, closed, and pressed again while the editor is on its way.
  await edit.click();
  await page.click("#cancel-modal-btn");
  await edit.click();
  await expect.poll(editor.asked).toBe(1);
  await page.locator("#vehicle-modal:not(.hidden)").waitFor();
  expect(await page.textContent("#modal-title")).toBe("Edit Vehicle");
  expect(await page.inputValue("#vehicle-make")).toBe("");
  expect(sent("GET", `/api/vehicle/${vehicleId}`)).toBe(0);

  editor.release();
  await expect.poll(() => page.inputValue("#vehicle-make")).not.toBe("");
  expect(await page.inputValue("#vehicle-id")).toBe(String(vehicleId));
  expect(sent("GET", `/api/vehicle/${vehicleId}`)).toBe(1);
  expect(editor.asked()).toBe(1);
});

it("keeps the order of what the user did before the editor came: opened, then closed", async () => {
  const editor = await holdChunk("vehicle-dialog");
  await open("/vehicles");
  await page.click("#add-vehicle-btn");
  await page.locator("#vehicle-modal:not(.hidden)").waitFor();
  await page.mouse.click(10, 10);
  expect(await page.isVisible("#vehicle-modal")).toBe(false);

  editor.release();
  // The editor takes the dialog over as the user left it; the next press opens it.
  await expect.poll(() => requests.some((r) => /vehicle-dialog-/.test(r.url()))).toBe(true);
  await page.click("#add-vehicle-btn");
  await page.locator("#vehicle-modal:not(.hidden)").waitFor();
  await page.fill("#vehicle-make", "Scania");
  await page.mouse.click(10, 10);
  await page.locator("#vehicle-modal.hidden").waitFor({ state: "attached" });
  expect(await page.isVisible("#vehicle-modal")).toBe(false);
});

it("asks and sends a restart pressed before the device page's management came once, after it", async () => {
  const management = await holdChunk("actions");
  const hubId = (await findUnitByMac(server.db, DEMO_FLEET.truck.hubMac))!.id;
  await open(`/device/${hubId}`);
  await page.click("#restart-device-btn");
  await page.click("#restart-device-btn");
  await expect.poll(management.asked).toBe(1);
  expect(dialogs).toEqual([]);

  management.release();
  await page.locator("#toast-container .toast-success").waitFor();
  expect(await page.textContent("#toast-container .toast-success")).toContain(
    "Restart command sent!",
  );
  expect(dialogs).toEqual(["Are you sure you want to restart this device?"]);
  expect(sent("POST", `/device/${hubId}/restart`)).toBe(1);
});

it("says so when the editor cannot be loaded, closes the dialog, and loads it at the next press", async () => {
  let refused = 0;
  await page.route(
    (url) => /^\/assets\/chunks\/vehicle-dialog-[\w-]+\.js$/.test(url.pathname),
    async (route) => {
      if (refused++ === 0) await route.abort("connectionfailed");
      else await route.continue();
    },
  );
  await open("/vehicles");
  const vehicleId = server.seed.truckId;
  await page.click(`#vehicle-${vehicleId} .edit-vehicle-btn`);
  await expect.poll(() => dialogs).toEqual([CHUNK_FAILED_TEXT]);
  await page.locator("#vehicle-modal.hidden").waitFor({ state: "attached" });
  expect(sent("GET", `/api/vehicle/${vehicleId}`)).toBe(0);

  await page.click(`#vehicle-${vehicleId} .edit-vehicle-btn`);
  await expect.poll(() => page.inputValue("#vehicle-make")).not.toBe("");
  expect(await page.textContent("#modal-title")).toBe("Edit Vehicle");
  expect(sent("GET", `/api/vehicle/${vehicleId}`)).toBe(1);
  expect(dialogs).toEqual([CHUNK_FAILED_TEXT]);
  expect(refused).toBe(2);
});

it("shows the settings page without fleet code, whose links load the app afresh, and keeps the app's document when the app goes to it", async () => {
  const scripts = () =>
    requests.filter((r) => r.resourceType() === "script").map((r) => new URL(r.url()).pathname);
  requests.length = 0;
  await open("/settings");
  // The install prompt (cached since the sign-in) and nothing of the client's own.
  expect(scripts().filter((path) => path.startsWith("/assets/"))).toEqual([]);
  const globals = () =>
    page.evaluate(() => {
      const w = window as unknown as { KorvantasBLE?: unknown; Turbo?: unknown };
      return { link: w.KorvantasBLE !== undefined, turbo: w.Turbo !== undefined };
    });
  expect(await globals()).toEqual({ link: false, turbo: false });

  // Without Turbo the menu's link loads the dashboard afresh, and the link starts there.
  await Promise.all([
    page.waitForURL(`${server.url}/dashboard`),
    page.click('.site-nav a[href="/dashboard"]'),
  ]);
  await page.waitForFunction(() => document.readyState === "complete");
  expect(await globals()).toEqual({ link: true, turbo: true });
  await page.evaluate(() => {
    (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
  });

  // Within the app, the settings page keeps the document and its link.
  await Promise.all([
    page.waitForURL(`${server.url}/settings`),
    page.click('.site-nav a[href="/settings"]'),
  ]);
  await page.locator("#ble-auto-switch-state").waitFor();
  expect(
    await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument),
  ).toBe(true);
  expect(await globals()).toEqual({ link: true, turbo: true });
});
