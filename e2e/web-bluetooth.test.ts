// The dashboard over Chrome's Web Bluetooth, on Chromium's own Bluetooth stack: the shipped
// script, the real pages of the reference server, and a hub emulated by the browser whose
// GATT answers come from the hub simulator's model. The demo's simulated shell is kept off
// the page, so the page is what a signed-in user's Chrome loads.
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { calibrationsOfUnit } from "../server/data/calibrations";
import { firmwareImage } from "../server/data/firmware-image";
import { findUnitByMac } from "../server/data/units";
import { DEMO_FLEET } from "../src/sim";
import { decodeProblem, fuzzNotifications } from "../test/support/fuzzed-notifications";
import { Prng } from "../test/support/prng";
import {
  demoTruckHub,
  type EmulatedHub,
  EmulatedRadio,
  HCI_CONNECTION_FAILED,
  withoutSimulatedShell,
} from "./support/bluetooth-emulation";
import { useBrowserTest } from "./support/browser-test";
import { type FleetServer, signInAsDemoUser } from "./support/fleet-server";

const HUB = DEMO_FLEET.truck.hubMac;
const SLAVES = [...DEMO_FLEET.truck.slaveMacs, ...DEMO_FLEET.trailer.slaveMacs];
/**
 * The cast to a one-element tuple gives `SLAVE_1` the type `string`, without `undefined`. It
 * checks nothing at run time, so an empty fleet list would still yield `undefined`.
 */
const [SLAVE_1] = SLAVES as [string];
const HUB_NAME = `Korvanta-${HUB}`;

let server: FleetServer;
let context: BrowserContext;
let page: Page;
let radio: EmulatedRadio;
/**
 * Evidence as well as a failure dump: tests search it for the cancel message, for the reason
 * notifications failed and for page errors.
 */
const pageLog: string[] = [];

useBrowserTest(
  {
    contextOptions: () => ({ viewport: { width: 390, height: 900 } }),
    preparePage: (fresh) => {
      pageLog.length = 0;
      fresh.on("console", (message) => pageLog.push(`${message.type()}: ${message.text()}`));
      fresh.on("pageerror", (error) => pageLog.push(`pageerror: ${error.message}`));
      // Once a dialog listener is attached, Playwright leaves the answer to it, and an unanswered
      // dialog would block the page.
      fresh.on("dialog", (dialog) => void dialog.accept());
      void withoutSimulatedShell(fresh);
    },
  },
  (test) => {
    ({ server, context, page } = test);
  },
);

// Starts the radio without a hub. Tests add their own before opening the dashboard, so each can
// choose its GATT layout or connection result first.
beforeEach(async () => {
  radio = await EmulatedRadio.start(context, page);
});
afterEach(async (test) => {
  await radio.close();
  if (test.task.result?.state === "fail") console.log(pageLog.slice(-150).join("\n"));
});

/** Signs in; the dashboard is up and the emulation is back after the new documents. */
async function openDashboard(): Promise<void> {
  await signInAsDemoUser(page, server);
  await page.waitForSelector("#scan-devices-btn");
  await radio.ready();
}

/**
 * A locator is looked up anew at each use, so this one keeps working after a reload or a redraw of
 * the button.
 */
const button = () => page.locator("#scan-devices-btn");
/**
 * A snapshot of the toasts on the page at this moment; callers waiting for one have to poll.
 */
const toasts = () => page.locator(".toast").allTextContents();
const statusText = (mac: string) =>
  page.locator(`[data-mac-address="${mac}"] .device-status-text`).first();

/** The user taps the scan button and picks `hub` in the browser's chooser. */
async function tapAndPick(hub: EmulatedHub): Promise<void> {
  radio.answerChooser({ pick: hub });
  await button().click();
  await expect.poll(() => radio.requests.at(-1)?.answered, { timeout: 10_000 }).toBe(true);
}

async function waitConnected(): Promise<void> {
  await expect
    .poll(() => button().textContent(), { timeout: 15_000 })
    .toBe(`Connected: ${HUB_NAME}`);
}

/**
 * Three shapes, told apart by their only key: an array becomes `list`, an object `members`, and
 * everything else `value`. For example, { a: [1] } travels as { members: [["a", { list: [{ value:
 * 1 }] }]] }.
 */
type Pairs = { value: unknown } | { list: Pairs[] } | { members: [string, Pairs][] };

/** A value the page sent as nested pairs, its members own ones whatever their names. */
function fromPairs(carried: unknown): unknown {
  const pairs = carried as Pairs;
  if ("list" in pairs) return pairs.list.map(fromPairs);
  if ("members" in pairs) {
    // `Object.fromEntries` defines own properties, so a pair keyed "__proto__" becomes an ordinary
    // member. Assigning the same key with brackets would set the prototype and lose the member.
    return Object.fromEntries(pairs.members.map(([key, member]) => [key, fromPairs(member)]));
  }
  return pairs.value;
}

/** A page script call, without a user activation (Playwright's own evaluate carries one). */
async function withoutGesture(expression: string): Promise<unknown> {
  const { result } = (await radio.pageSession.send("Runtime.evaluate", {
    expression,
    awaitPromise: true,
    returnByValue: true,
    userGesture: false,
  })) as { result?: { value?: unknown } };
  return result?.value;
}

describe("the chooser", () => {
  it("offers only Korvanta hubs, and a pick connects the hub with the dashboard live over Web Bluetooth", async () => {
    const hub = await radio.addHub(demoTruckHub());
    // Advertising too, but no Korvanta hub: the chooser's name filter keeps it out.
    await radio.addHub({
      mac: "11:22:33:44:55:66",
      address: "0C:0C:0C:0C:0C:09",
      name: "Weather-Station",
    });
    await openDashboard();
    await tapAndPick(hub);
    expect(radio.requests).toHaveLength(1);
    // Exact equality does the filtering check: the weather station's address in the list would
    // fail it, as would a missing hub.
    expect(radio.requests[0]!.offered).toEqual([hub.address]);
    await waitConnected();
    expect(await toasts()).toContain(`Connected to ${HUB_NAME}`);

    // The readings arrive through the browser's characteristic events and light the cards.
    await expect.poll(() => statusText(HUB).textContent(), { timeout: 20_000 }).toBe("Hub - Live");
    // The slave has no connection of its own to the browser; its card goes live from readings the
    // hub passes on.
    await expect
      .poll(() => statusText(SLAVE_1).textContent(), { timeout: 20_000 })
      .toBe("Mesh - Live");
    expect(hub.gattOperations).toContain("connection");
  });

  it("cancelled, leaves the page as it was: no toast, the scan offered again, nothing connected", async () => {
    const hub = await radio.addHub(demoTruckHub());
    await openDashboard();
    radio.answerChooser("cancel");
    await button().click();
    await expect.poll(() => radio.requests.at(-1)?.answered, { timeout: 10_000 }).toBe(true);
    // The chooser being answered does not mean the page has handled it yet, so the button is
    // awaited first and the label, indicator and toasts are read after it.
    await expect.poll(() => button().isEnabled()).toBe(true);
    expect(await button().textContent()).toBe("Scan for Devices");
    expect(await page.locator("#scanning-indicator").getAttribute("class")).toContain("hidden");
    expect(await toasts()).toEqual([]);
    expect(hub.gattOperations).toEqual([]);
    expect(pageLog).toContain("log: Scan cancelled by user");

    // And it still works: the next tap connects.
    await tapAndPick(hub);
    await waitConnected();
  });

  it("opens only from a tap: a page script asking on its own is refused and no chooser opens", async () => {
    await radio.addHub(demoTruckHub());
    await openDashboard();
    // Playwright's own calls into the page give it a user activation, which lasts 5 s.
    await expect
      .poll(() => withoutGesture("navigator.userActivation.isActive"), { timeout: 10_000 })
      .toBe(false);
    // Should a chooser open all the same, it is cancelled rather than left hanging.
    radio.answerChooser("cancel");
    // Both outcomes become strings, so an unexpected success would show up as 'connected' in the
    // match below instead of as a missing value.
    const outcome = await withoutGesture(
      "KorvantasBLE.scanAndConnect().then(() => 'connected', (error) => error.message)",
    );
    expect(outcome).toMatch(/^The device chooser opens only from a tap on the page/);
    expect(radio.requests).toEqual([]);
  });
});

describe("failures a user sees", () => {
  it("no Bluetooth on the phone: the tap says so plainly, and no chooser opens", async () => {
    // The radio from the setup has an adapter, so it is closed and replaced. Assigning the new one
    // to `radio` lets the closing hook end it.
    await radio.close();
    radio = await EmulatedRadio.start(context, page, { adapter: "absent" });
    await openDashboard();
    await button().click();
    await expect
      .poll(toasts, { timeout: 10_000 })
      .toEqual([
        "Bluetooth error: Bluetooth is not available on this device: no Bluetooth LE adapter is on (Bluetooth adapter not available.)",
      ]);
    expect(radio.requests).toEqual([]);
    await expect.poll(() => button().textContent()).toBe("Scan for Devices");
  });

  it("a refused connection shows its message and the scan is offered again", async () => {
    const hub = await radio.addHub(demoTruckHub());
    // Set before the tap, since it has to be in place when the browser tries to connect.
    hub.connectionCode = HCI_CONNECTION_FAILED;
    await openDashboard();
    await tapAndPick(hub);
    await expect
      .poll(toasts, { timeout: 15_000 })
      .toEqual([
        "Bluetooth error: Could not connect to the device (Unknown error when connecting to the device.)",
      ]);
    await expect.poll(() => button().textContent()).toBe("Scan for Devices");
  });

  // Both layouts give the user the same toast, so the cause can be told only from the log. The
  // first entry is there just for the test's title, and `as const` keeps the layout names as
  // literal types.
  it.each([
    [
      "a device without the hub's service",
      "no-hub-service",
      "The device does not offer the service",
    ],
    [
      "a sensor characteristic without notifications",
      "sensor-without-notifications",
      "does not send notifications",
    ],
  ] as const)(
    "%s: its message in the log, the connection ended, the page still usable",
    async (_case, gatt, reason) => {
      const hub = await radio.addHub(demoTruckHub({ gatt }));
      await openDashboard();
      await tapAndPick(hub);
      await expect
        .poll(toasts, { timeout: 15_000 })
        .toEqual(["Bluetooth error: Sensor notifications could not be started"]);
      // The two texts must stand in the same line, which ties the reason to the failed start of
      // notifications and not to some other message.
      expect(
        pageLog.some(
          (line) => line.includes("Failed to start notifications") && line.includes(reason),
        ),
      ).toBe(true);
      await expect.poll(() => button().textContent()).toBe("Scan for Devices");
      // The button's label alone would not prove it: the link itself must also report that the
      // connection is over.
      await expect.poll(() => withoutGesture("KorvantasBLE.isConnected()")).toBe(false);
    },
  );

  it("a write over 512 bytes is refused with its reason before it reaches the hub, and writes go on", async () => {
    const hub = await radio.addHub(demoTruckHub());
    await openDashboard();
    await tapAndPick(hub);
    await waitConnected();
    const refused = await withoutGesture(
      "KorvantasBLE.sendCommand('oled', { note: 'x'.repeat(600) }).then(() => 'written', (e) => e.message)",
    );
    // The 600 characters of the note plus the JSON around them give a length in the six hundreds,
    // which the pattern accepts without fixing the exact envelope.
    expect(refused).toMatch(/^A write carries at most 512 bytes; this one has 6\d\d$/);
    // The refusal has to come before any transfer, so not even an oversized write that failed
    // later may appear at the hub. Exactly 512 bytes would be allowed.
    expect(hub.writes.filter((w) => w.bytes.length > 512)).toEqual([]);
    expect(await withoutGesture("KorvantasBLE.setOled(false).then(() => 'written')")).toBe(
      "written",
    );
    expect(hub.commandObjects()).toContainEqual({ command: "oled", state: false });
    expect(hub.model.oled).toBe(false);
  });
});

describe("the link over Web Bluetooth", () => {
  it("writes the server's coefficients to the hub byte for byte, at least 200 ms apart", async () => {
    const hub = await radio.addHub(demoTruckHub());
    await openDashboard();
    await tapAndPick(hub);
    await waitConnected();

    // The relay uploads the slave's reading; the server answers with its calibration; the
    // link writes each channel to the hub, addressed to the slave.
    const calibrations = await calibrationsOfUnit(
      server.db,
      (await findUnitByMac(server.db, SLAVE_1))!.id,
    );
    // Compared as text, so the order of the keys matters as much as their values. `Object.entries`
    // gives the channel as a string, and `Number` makes it print as 1 rather than "1".
    const expected = Object.entries(calibrations).map(([channel, c]) =>
      JSON.stringify({
        channel: Number(channel),
        intercept: c.intercept,
        air_pressure_coeff: c.air_pressure_coeff,
        ambient_pressure_coeff: c.ambient_pressure_coeff,
        air_temp_coeff: c.air_temp_coeff,
        target_mac: SLAVE_1,
      }),
    );
    // Decoded afresh on each poll, because the hub's list of writes keeps growing while the test
    // waits.
    const commandTexts = () =>
      hub.writes
        .filter((w) => w.characteristic === "command")
        .map((w) => new TextDecoder().decode(w.bytes));
    // Asks only that every expected text has arrived; other commands may lie between them and the
    // channels may come in any order.
    await expect
      .poll(() => expected.every((text) => commandTexts().includes(text)), { timeout: 45_000 })
      .toBe(true);

    const commands = hub.writes.filter((w) => w.characteristic === "command");
    for (const write of commands) expect(write.writeType).toBe("write-with-response");
    // Dropping the first write shifts the index, so `commands[i]` is the write before `write`.
    // Arrivals at 1000, 1250 and 1450 ms give gaps of 250 and 200, and the smallest, 200, still
    // passes.
    const gaps = commands.slice(1).map((write, i) => write.at - commands[i]!.at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(200);
    // The slave took them: the model weighs with the server's calibration.
    const slave = hub.model.slave(SLAVE_1)!;
    for (const [channel, c] of Object.entries(calibrations)) {
      expect(slave.calibration[Number(channel)]).toEqual(c);
    }
  });

  it("decodes the unit fuzz's notifications, malformed ones too, as the link must on the native shell, and stays live", async () => {
    const hub = await radio.addHub(demoTruckHub());
    await openDashboard();
    await tapAndPick(hub);
    await waitConnected();
    await expect.poll(() => statusText(HUB).textContent(), { timeout: 20_000 }).toBe("Hub - Live");

    // The hub falls silent; what it still had on the air goes first.
    hub.stopReadings();
    // Waiting for the queue to empty before the listener is added keeps ordinary readings from
    // mixing with the fuzz, which is later matched by position.
    await expect.poll(() => hub.pendingNotifications).toBe(0);
    await page.evaluate(() => {
      const w = window as unknown as {
        fuzzSeen: unknown[];
        KorvantasBLE: { addListener(l: (k: string, p: unknown) => void): void };
      };
      // Each reading as nested pairs: carried across whole, a member named "__proto__"
      // would come back as the object's prototype rather than as a member.
      const pairs = (value: unknown): unknown =>
        Array.isArray(value)
          ? { list: value.map(pairs) }
          : value !== null && typeof value === "object"
            ? { members: Object.entries(value).map(([key, member]) => [key, pairs(member)]) }
            : { value };
      w.fuzzSeen = [];
      w.KorvantasBLE.addListener((kind, payload) => {
        // Every data event takes one slot, even one without a payload, which is stored as null.
        // Skipping it would shift all later readings against the notifications sent.
        if (kind === "data") w.fuzzSeen.push(pairs(payload ?? null));
      });
    });
    // The unit fuzz's mix, each notification with what a decoder must give of it.
    const sent = [...fuzzNotifications(new Prng(42), 1200)];
    for (const { view } of sent) {
      // A view may cover only part of its buffer, so its offset and length are passed on, and
      // `slice` copies just those bytes into a buffer of their own.
      hub.push(new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice());
    }
    const seenCount = () =>
      page.evaluate(() => (window as unknown as { fuzzSeen: unknown[] }).fuzzSeen.length);
    // At least, not exactly: a reading already on its way to the page when the listener was added
    // may be counted as well.
    await expect.poll(seenCount, { timeout: 60_000 }).toBeGreaterThanOrEqual(sent.length);
    // Playwright carries NaN, -0 and the infinities across, which the judgement tells apart.
    const all = await page.evaluate(() => (window as unknown as { fuzzSeen: unknown[] }).fuzzSeen);
    // Whatever exceeds the number sent must have come first. With 1203 seen and 1200 sent, the
    // first 3 are early ones, and each must name a unit of the demo fleet.
    const early = all.slice(0, all.length - sent.length).map(fromPairs);
    for (const reading of early) {
      expect([HUB, ...SLAVES]).toContain((reading as { mac_address?: unknown }).mac_address);
    }
    // Cutting off the early readings lines up the indexes, so `seen[i]` is what the link made of
    // `sent[i]`. This relies on one reading per notification, in the order sent.
    const seen = all.slice(early.length).map(fromPairs);
    // Each reading carries the smoothed RSSI the link stamps on it; the rest is the decoder's.
    const problems = sent
      .map((item, i) => decodeProblem(item, seen[i], true))
      .filter((problem) => problem !== null);
    expect(problems).toEqual([]);
    // A malformed notification may decode to something odd, but it must not raise an uncaught
    // error in the page.
    expect(pageLog.filter((line) => line.startsWith("pageerror"))).toEqual([]);

    // Readings resume and the hub stays live.
    hub.startReadings();
    await expect.poll(() => statusText(HUB).textContent(), { timeout: 20_000 }).toBe("Hub - Live");
    expect(await withoutGesture("KorvantasBLE.isConnected()")).toBe(true);
  });

  it("after a full page load asks with one tap to reconnect the remembered hub", async () => {
    const hub = await radio.addHub(demoTruckHub());
    await openDashboard();
    await tapAndPick(hub);
    await waitConnected();

    await page.reload();
    await page.waitForSelector("#scan-devices-btn");
    await radio.ready();
    // The label shows that the hub's name outlived the reload while the connection did not; the
    // pick that follows goes through the chooser again.
    await expect.poll(() => button().textContent()).toBe(`Reconnect to ${HUB_NAME}`);
    await tapAndPick(hub);
    await waitConnected();
    await expect.poll(() => statusText(HUB).textContent(), { timeout: 20_000 }).toBe("Hub - Live");
  });

  it("a drop shows the hub disconnected, and the link connects the same hub again by itself", async () => {
    const hub = await radio.addHub(demoTruckHub());
    await openDashboard();
    await tapAndPick(hub);
    await waitConnected();
    await expect.poll(() => statusText(HUB).textContent(), { timeout: 20_000 }).toBe("Hub - Live");

    await hub.drop();
    await expect.poll(toasts, { timeout: 10_000 }).toContain("Device disconnected");
    // The old label has to go first. Otherwise `waitConnected` could be satisfied by the text from
    // before the drop and prove nothing.
    await expect.poll(() => button().textContent()).not.toBe(`Connected: ${HUB_NAME}`);
    // No chooser: within the page the browser lets the link reach the same device again.
    await waitConnected();
    expect(radio.requests).toHaveLength(1);
    // The first connection and the one after the drop; with a single chooser request, the second
    // needed no pick.
    expect(hub.gattOperations.filter((op) => op === "connection")).toHaveLength(2);
    await expect.poll(() => statusText(HUB).textContent(), { timeout: 20_000 }).toBe("Hub - Live");
  });
});

describe("the firmware update over Web Bluetooth", () => {
  /** Connected from the dashboard, then the hub's own page, in the same document. */
  async function updateFirmware(hub: EmulatedHub): Promise<void> {
    await openDashboard();
    await tapAndPick(hub);
    await waitConnected();
    const id = (await findUnitByMac(server.db, HUB))!.id;
    // Turbo swaps the page's content without loading a new document, so the link and its
    // connection live on. A full navigation would end both before the update could start.
    await page.evaluate((url) => {
      (window as unknown as { Turbo: { visit(url: string): void } }).Turbo.visit(url);
    }, `/device/${id}`);
    await page.locator("#ble-ota-panel:not(.hidden)").waitFor({ timeout: 20_000 });
    await page.click("#ble-ota-start-btn");
    // The wait of 170 s is set below the 180 s each of these tests is given, leaving the hub time
    // for a transfer in which every frame is acknowledged.
    await page.waitForFunction(
      () => document.getElementById("ble-ota-message")?.textContent?.startsWith("Update complete!"),
      undefined,
      { timeout: 170_000 },
    );
  }

  it("sends the image at MTU 23 in acknowledged 21-byte frames, which the hub takes whole, and says how long it took", async () => {
    const hub = await radio.addHub(demoTruckHub());
    await updateFirmware(hub);
    const frames = hub.writes.filter((w) => w.characteristic === "firmware");
    const image = firmwareImage();
    // The first frame opens the transfer and the last one closes it; what lies between carries the
    // image.
    const data = frames.slice(1, -1);
    // The opening frame is a 1 followed by the image's length as four bytes, in the machine's byte
    // order. On a little-endian machine a length of 1000 gives 1, 232, 3, 0, 0.
    expect(frames[0]!.bytes).toEqual(
      Uint8Array.of(1, ...new Uint8Array(Uint32Array.of(image.length).buffer)),
    );
    // Each data frame holds one leading byte and up to 20 bytes of the image, so 1000 bytes would
    // need 50 frames and 1010 would need 51.
    expect(data).toHaveLength(Math.ceil(image.length / 20));
    // The last data frame is left out, as it carries the remainder and may be shorter.
    expect(data.slice(0, -1).every((frame) => frame.bytes.length === 21)).toBe(true);
    expect(frames.at(-1)!.bytes).toEqual(Uint8Array.of(3));
    expect(frames.every((frame) => frame.writeType === "write-with-response")).toBe(true);
    expect(hub.model.firmware.installedImages).toHaveLength(1);
    // The frame checks look at sizes only; this comparison proves that the bytes came through
    // complete and in order.
    expect(Buffer.from(hub.model.firmware.installedImages[0]!).equals(Buffer.from(image))).toBe(
      true,
    );
    const took = await page.locator("#ble-ota-time").textContent();
    expect(took).toMatch(/^Took \d+:\d\d$/);
  }, 180_000);

  it("the hub comes back after its reboot with the new firmware", async () => {
    const hub = await radio.addHub(demoTruckHub());
    await updateFirmware(hub);
    // `updateFirmware` returns when the transfer is reported complete, before the reboot is known
    // to have worked. The outcome line is a second, later message, so it gets its own wait.
    await page.waitForFunction(
      () =>
        document
          .getElementById("ble-ota-outcome")
          ?.textContent?.startsWith("Update complete: the unit is back"),
      undefined,
      { timeout: 60_000 },
    );
    // Still the one request from the first pick: the link found the hub again after the reboot
    // without a chooser.
    expect(radio.requests).toHaveLength(1);
  }, 180_000);
});
