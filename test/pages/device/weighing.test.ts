/*
 * Checks how the device page turns the reading it shows into a weighing, and how it asks before
 * recording one that is over the limit. Readings enter through updateDeviceDisplayWithLiveData;
 * the first group then builds the request directly from the page's context, at a chosen time after
 * the reading. The second group clicks the record button and looks at the questions put to the
 * user and at what reached the outbox's send function. Both rely on the fake clock, because the
 * age of a reading decides whether it counts as live.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TicketOutbox, type TicketRequest } from "../../../src/pages/common/ticket-outbox";
import type { DevicePage } from "../../../src/pages/device/controller";
import { deviceWeighingRequest, startDeviceWeighing } from "../../../src/pages/device/weighing";
import { quietConsole } from "../../support/link-fixture";
import { type RecordingHost, renderDevicePage, setUpDevicePage } from "./device-page";

/**
 * Date.UTC counts months from 0, so 11 means December.
 */
const NOW = Date.UTC(2026, 11, 22, 12, 0, 0);
let page: DevicePage;
let host: RecordingHost;
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  quietConsole();
  renderDevicePage();
  ({ page, host } = setUpDevicePage({ unitConfig: { weight: "kg" } }));
  // The id is held as a string here, while the request is expected to carry the number 42.
  page.ctx.state.deviceId = "42";
});
afterEach(() => {
  page.removePageHooks();
  vi.useRealTimers();
});

/**
 * Channel 9 is here to be left out: the expected request lists channel 0 alone and a unit weight
 * of 1200, not 1205. toMatchObject still compares array lengths, so an extra channel would fail
 * the test.
 */
const shown = {
  channels: [
    { channel_index: 0, weight: 1200, air_pressure: 410 },
    { channel_index: 9, weight: 5, air_pressure: 1 },
  ],
  gps_lat: 48.1,
  gps_lng: 11.6,
};

describe("a weighing recorded on the device page", () => {
  // A Bluetooth reading is judged by its age: 5 s is live, 16 s is past the 15 s limit. A server
  // poll is judged by its connection status: "connected" is live even after 60 s, "recent" is not
  // even at 0 s.
  it.each([
    ["a fresh Bluetooth reading", "bluetooth", undefined, 5_000, true],
    ["a Bluetooth reading older than 15 s", "bluetooth", undefined, 16_000, false],
    ["a poll of a connected unit", "server", "connected", 60_000, true],
    ["a poll of a unit heard minutes ago", "server", "recent", 0, false],
  ] as const)("sends its unit from %s", (_case, source, status, later, live) => {
    page.updateDeviceDisplayWithLiveData({ ...shown, connection_status: status }, source);
    // The fake clock moves Date.now() too, so the reading ages by this much and recorded_at
    // becomes NOW + later.
    vi.advanceTimersByTime(later);
    const request = deviceWeighingRequest(page.ctx, Date.now());
    expect(request).toMatchObject({
      recorded_at: NOW + later,
      place: { lat: 48.1, lng: 11.6 },
      units: [
        {
          device_id: 42,
          weight_kg: 1200,
          live,
          channels: [{ channel_index: 0, weight_kg: 1200, air_pressure_kpa: 410 }],
        },
      ],
    });
  });

  it("sends no unit before the page showed any reading; the server then takes its own", () => {
    expect(deviceWeighingRequest(page.ctx, NOW).units).toEqual([]);
  });
});

describe("a weighing of a unit over its limit", () => {
  let sent: TicketRequest[];
  let stop: () => void;
  beforeEach(() => {
    // The limit is read from the page's markup: with data-limit-kg at 1000, a weight of 1200 is
    // over by 200 kg and 900 is within. The name in the question is the button's data-unit-name.
    document.body.insertAdjacentHTML(
      "beforeend",
      `<div class="load-bar hidden" data-load-scope="unit" data-limit-kg="1000"></div>
       <p class="device-weighing"><button type="button" class="record-weighing-btn"
         data-vehicle-id="5" data-unit-name="Drive axle">Record weighing</button></p>`,
    );
    sent = [];
    // The outbox has no store and its send function only collects bodies, so the length of sent is
    // the number of weighings that got through.
    const outbox = new TicketOutbox({
      store: null,
      send: async (_vehicle, body) => {
        sent.push(body);
        return new Response(JSON.stringify({ success: true, ticket_id: 1 }), { status: 200 });
      },
      notify: () => {},
      log: { info: () => {}, error: () => {} },
    });
    stop = startDeviceWeighing(page.ctx, outbox);
  });
  afterEach(() => stop());
  const record = () => document.querySelector<HTMLButtonElement>(".record-weighing-btn")!.click();

  it.each([
    [
      "over: asked, and not recorded when declined",
      1200,
      false,
      ["Drive axle over by 200 kg. Record this weighing anyway?"],
      0,
    ],
    [
      "over: recorded once confirmed",
      1200,
      true,
      ["Drive axle over by 200 kg. Record this weighing anyway?"],
      1,
    ],
    ["within: recorded without a question", 900, false, [], 1],
  ])("%s", async (_case, weight, answer, questions, recorded) => {
    page.updateDeviceDisplayWithLiveData(
      { ...shown, channels: [{ channel_index: 0, weight, air_pressure: 410 }] },
      "bluetooth",
    );
    // The answer has to be in place before the click, since the question is asked as a result of
    // it.
    host.confirmAnswer = answer;
    record();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.confirms).toEqual(questions);
    expect(sent).toHaveLength(recorded);
  });
});
