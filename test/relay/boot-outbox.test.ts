// @vitest-environment-options {"url":"http://localhost/"}
import { HttpResponse, http } from "msw";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type BootHost, startApplication } from "../../src/relay/boot";
import { buildChannelUploadBody } from "../../src/relay/bridge-messages";
import { MemoryKeptUploads, UploadOutbox } from "../../src/relay/upload-outbox";
import { freshPage, linkOver, preferenceHandlers, useFleetServer } from "../support/link-fixture";
import { RecordingCentral } from "../support/recording-central";

const HUB = "A4:CF:12:0B:9E:01";
const T0 = Date.UTC(2026, 11, 22, 12, 0, 0);

/** Upload bodies the fleet server took, and whether it takes them now. */
const taken: string[] = [];
/**
 * Read by the handler at each request, so a test can cut the network and restore it midway.
 */
let reachable = true;

useFleetServer([
  ...preferenceHandlers(true),
  http.post("http://localhost/api/bridge/data", async ({ request }) => {
    // Makes the fetch itself reject, as a lost network does, rather than answer with a failure
    // status. The body is not added to taken.
    if (!reachable) return HttpResponse.error();
    taken.push(await request.text());
    return HttpResponse.json({ success: true });
  }),
]);

beforeEach(() => {
  freshPage();
  taken.length = 0;
  reachable = true;
  vi.useFakeTimers({ now: T0, toFake: ["setTimeout", "clearTimeout", "Date"] });
  // Vitest runs a function returned from beforeEach as the cleanup after the test.
  return () => vi.useRealTimers();
});

/** A booted application in the native shell whose outbox holds one reading of a minute ago. */
async function bootWithKeptReading() {
  const outbox = new UploadOutbox(new MemoryKeptUploads());
  // The upload body is stamped with the current time when it is built, so the clock goes back a
  // minute for that step and returns to T0 before the boot. The sent timestamp can then be told
  // apart from the time of sending.
  vi.setSystemTime(T0 - 60_000);
  await outbox.keep(buildChannelUploadBody({ mac_address: HUB, ch1_air_pressure: 300 })!);
  vi.setSystemTime(T0);
  const windowEvents = new EventTarget();
  const host: BootHost = {
    location: { pathname: "/dashboard", href: "http://localhost/dashboard", reload: () => {} },
    // Browser events such as "online" arrive through the host, while "turbo:load" goes through the
    // separate events target.
    addEventListener: (type, listener) => windowEvents.addEventListener(type, listener),
  };
  const events = new EventTarget();
  const app = startApplication({
    host,
    events,
    link: linkOver(new RecordingCentral(), () => true),
    outbox,
    isNativeShell: () => true,
    turbo: null,
    registerWorker: async () => {},
  });
  return { app, outbox, events, windowEvents };
}

describe("the boot and the kept readings", () => {
  it("sends what the outbox holds once the relay starts", async () => {
    const { app, events, outbox } = await bootWithKeptReading();
    events.dispatchEvent(new Event("turbo:load"));
    await vi.waitFor(async () => expect(await outbox.pending()).toBe(0));
    expect(app.state.bootStarted).toBe(true);
    // The reading must go out with the time it was taken, 60 seconds before T0, in whole seconds.
    expect(taken.map((body) => JSON.parse(body).data_points[0].timestamp)).toEqual([
      Math.floor((T0 - 60_000) / 1000),
    ]);
  });

  it("sends it when the browser says the network is back", async () => {
    reachable = false;
    const { events, windowEvents, outbox } = await bootWithKeptReading();
    events.dispatchEvent(new Event("turbo:load"));
    // Waits until the first attempt has failed. If the network came back earlier, that attempt
    // could deliver the reading itself and the "online" event would prove nothing.
    await vi.waitFor(() =>
      expect(vi.mocked(console.log).mock.calls.flat().join(" ")).toContain("still out of reach"),
    );
    expect(await outbox.pending()).toBe(1);
    reachable = true;
    windowEvents.dispatchEvent(new Event("online"));
    await vi.waitFor(async () => expect(await outbox.pending()).toBe(0));
    expect(taken).toHaveLength(1);
  });
});
