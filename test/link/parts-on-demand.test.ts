// @vitest-environment-options {"url":"http://localhost/"}
/**
 * The link's firmware update and support scans as the shipped build has them: their code
 * loads when first asked for. An update asked for meanwhile starts once it has, an abort
 * pressed meanwhile stops that update, and a load that fails is reported and tried again.
 */
import { HttpResponse, http } from "msw";
import { describe, expect, it, vi } from "vitest";
import { HubLink, type LinkParts } from "../../src/link/link";
import { LINK_PARTS as PARTS_AT_HAND } from "../../src/link/parts-at-hand";
import { LINK_PARTS as PARTS_ON_DEMAND } from "../../src/link/parts-on-demand";
import { fleetServerPort } from "../../src/relay/fleet-port";
import { SimulatedCentral } from "../../src/sim/simulated-central";
import { advanceUntil, preferenceHandlers, useSimulatorPage } from "../support/link-fixture";

const A = "A4:CF:12:0B:9E:01";
const FIRMWARE = "http://localhost/firmware/update.bin";

// The image is served from the page's own origin, as 3000 bytes that all hold 7.
useSimulatorPage([
  ...preferenceHandlers(true),
  http.get(FIRMWARE, () => new HttpResponse(new Uint8Array(3000).fill(7))),
]);

async function connectedLink(parts: LinkParts) {
  const central = new SimulatedCentral({});
  central.addHub({ mac: A, rssi: -60, mtu: 512 });
  const link = new HubLink(
    { central, isNativeShell: () => true, store: localStorage },
    fleetServerPort,
    parts,
  );
  // The promise is kept rather than awaited at once: fake time moves only when the test advances
  // it, so the connection has to be driven forward before init is awaited.
  const ready = link.init();
  await advanceUntil(() => link.isConnected());
  await ready;
  return { central, link };
}

/** Parts whose updater's code arrives only when the test lets it, or fails to. */
function gatedParts() {
  // Both stay null until the updater is requested, and a call to either before then does nothing.
  // A later load replaces them, so they act on the latest one.
  let arrive: (() => void) | null = null;
  let fail: ((error: Error) => void) | null = null;
  let loads = 0;
  const parts: LinkParts = {
    ...PARTS_AT_HAND,
    // Only this part is replaced; the others come from PARTS_AT_HAND. The real updater is created
    // when arrive is called, with the concerns the link passed in here.
    updater: (...concerns) => {
      loads += 1;
      return new Promise((resolve, reject) => {
        arrive = () => resolve(PARTS_AT_HAND.updater(...concerns));
        fail = reject;
      });
    },
  };
  return {
    parts,
    // A function, because a plain property would keep the count from the moment this object was
    // built, which is 0.
    loads: () => loads,
    arrive: () => arrive?.(),
    fail: (error: Error) => fail?.(error),
  };
}

/** The outcome of a settled promise, read once fake time has let it settle. */
function outcomeOf<T>(promise: Promise<T>) {
  let outcome: { ok: true; value: T } | { ok: false; error: Error } | null = null;
  // Both handlers are attached at once, so a rejection that comes while the test is advancing time
  // is already handled and not reported as unhandled.
  promise.then(
    (value) => {
      outcome = { ok: true, value };
    },
    (error: Error) => {
      outcome = { ok: false, error };
    },
  );
  return {
    settled: async () => {
      await advanceUntil(() => outcome !== null, 600000, 20);
      return outcome!;
    },
  };
}

describe("the link's parts loaded on first use", () => {
  it("runs a whole firmware update and a support scan from the modules loaded on demand", async () => {
    const { central, link } = await connectedLink(PARTS_ON_DEMAND);
    const update = await outcomeOf(link.performOtaUpdate(FIRMWARE)).settled();
    expect(update).toEqual({ ok: true, value: true });
    expect(central.hub(A)!.firmware.inProgress).toBe(false);
    const scan = link.debugScan();
    // Time is advanced before the scan is awaited, since awaiting it first would leave nothing to
    // move the clock.
    await vi.advanceTimersByTimeAsync(6000);
    await expect(scan).resolves.toBeUndefined();
  });

  it("starts an update asked for while its code loads once the code has come", async () => {
    const gated = gatedParts();
    const { link } = await connectedLink(gated.parts);
    const update = outcomeOf(link.performOtaUpdate(FIRMWARE));
    await vi.advanceTimersByTimeAsync(100);
    // Even after 100 ms the update doesn't count as in progress, because its code is still held
    // back.
    expect(link.isOtaInProgress()).toBe(false);
    gated.arrive();
    // Advancing by zero lets the pending promise callbacks run without moving the clock, so the
    // update can begin.
    await vi.advanceTimersByTimeAsync(0);
    expect(link.isOtaInProgress()).toBe(true);
    expect(await update.settled()).toEqual({ ok: true, value: true });
    expect(gated.loads()).toBe(1);
  });

  it("aborts an update whose abort was pressed while its code loaded", async () => {
    const gated = gatedParts();
    const { central, link } = await connectedLink(gated.parts);
    const update = outcomeOf(link.performOtaUpdate(FIRMWARE));
    // The updater doesn't exist yet at this point, so the link itself has to remember the abort
    // until the code arrives.
    link.abortOtaUpdate();
    gated.arrive();
    const result = await update.settled();
    expect(result.ok).toBe(false);
    // The check on ok narrows the type so that the message can be read. Had the update succeeded,
    // the expression would be true and the comparison would fail.
    expect(result.ok || result.error.message).toBe("OTA update aborted by user");
    expect(link.isOtaInProgress()).toBe(false);
    expect(central.hub(A)!.firmware.inProgress).toBe(false);
    // The abort belonged to that update only.
    expect(await outcomeOf(link.performOtaUpdate(FIRMWARE)).settled()).toEqual({
      ok: true,
      value: true,
    });
  });

  it("reports a load that fails as the update's failure and loads again on the next try", async () => {
    const gated = gatedParts();
    const { link } = await connectedLink(gated.parts);
    const first = outcomeOf(link.performOtaUpdate(FIRMWARE));
    // With both an abort and a failed load, the load's error is the one reported. The abort must
    // not carry over either, or the second update below would be stopped.
    link.abortOtaUpdate();
    gated.fail(new Error("Failed to fetch dynamically imported module"));
    expect(await first.settled()).toEqual({
      ok: false,
      error: new Error("Failed to fetch dynamically imported module"),
    });
    expect(link.isOtaInProgress()).toBe(false);
    const second = outcomeOf(link.performOtaUpdate(FIRMWARE));
    // This relies on performOtaUpdate requesting the updater before it returns. Otherwise arrive
    // would still belong to the first, already rejected promise, and the second update would never
    // settle.
    gated.arrive();
    expect(await second.settled()).toEqual({ ok: true, value: true });
    // Two loads show that the rejected promise was not kept and reused for the second try.
    expect(gated.loads()).toBe(2);
  });
});
