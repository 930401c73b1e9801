// @vitest-environment-options {"url":"http://localhost/"}
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DashboardVehicle, LiveDevice } from "../../../server/data/fleet-snapshot";
import type { User } from "../../../server/data/users";
import { DashboardPage } from "../../../server/views/dashboard";
import type { SensorReading } from "../../../src/link/types";
import { TicketOutbox, type TicketRequest } from "../../../src/pages/common/ticket-outbox";
import { handleSingleDeviceData } from "../../../src/pages/dashboard/ble-data";
import { updateDashboardWithServerData } from "../../../src/pages/dashboard/cards";
import type { DashboardContext } from "../../../src/pages/dashboard/state";
import { startWeighing } from "../../../src/pages/dashboard/weighing";
import { type RecordingHost, setUpDashboard } from "./dashboard-page";

/**
 * These addresses tie everything together: readings and replies are matched to the truck's units
 * by them, and they serve as the unit names in the expected questions.
 */
const HUB = "A4:CF:12:0B:9E:01";
const SLAVE = "A4:CF:12:0B:9E:02";
/**
 * Date.UTC counts months from zero, so 11 is December. The clock is fixed here to let the tests
 * state recorded_at exactly.
 */
const NOW = Date.UTC(2026, 11, 22, 12, 0, 0);
const USER: User = { id: 1, email: "m@korvanta.test", name: "M", unitSystem: "metric" };

/**
 * The name is the MAC address itself, so a verdict or question that names a unit can be written
 * with HUB or SLAVE. The unit starts with 1,000 kg on the page and no Bluetooth reading.
 */
const device = (id: number, mac: string): LiveDevice => ({
  device_id: id,
  mac_address: mac,
  device_name: mac,
  role: id === 1 ? "hub" : "slave",
  status: "online",
  last_seen: "Just now",
  last_seen_at: null,
  weight: 1000,
  main_air_pressure: 400,
  channels: [],
});
/**
 * Rendered without limits, so a tap raises no question unless the test first brings limits in with
 * a live-data reply.
 */
const TRUCK: DashboardVehicle = {
  id: 5,
  name: "Truck",
  shared: false,
  gross_limit_kg: null,
  unit_limit_kg: null,
  unit_limits: {},
  devices: [device(1, HUB), device(2, SLAVE)],
};

let ctx: DashboardContext;
let host: RecordingHost;
let sent: Array<{ vehicleId: string; body: TicketRequest }>;
let stop: (() => void) | undefined;
/** The dashboard of one vehicle, its weighings recorded into `sent`. */
function showTruck(truck: DashboardVehicle) {
  // Ends the weighing of the page shown before, if there is one, ahead of replacing that page, so
  // that an old handler can't record along with the new one.
  stop?.();
  document.body.innerHTML = String(
    <DashboardPage user={USER} model={{ vehicles: [truck], total_weight: 2000 }} />,
  );
  const set = setUpDashboard({ unitConfig: { weight: "kg", pressure: "kPa", temperature: "°C" } });
  ctx = set.dashboard.ctx;
  host = set.host;
  sent = [];
  const outbox = new TicketOutbox({
    store: null,
    // Takes the place of the network: it notes what would be sent and answers with success, so an
    // entry in `sent` means the outbox really tried to deliver the weighing.
    send: async (vehicleId, body) => {
      sent.push({ vehicleId, body });
      return new Response(JSON.stringify({ success: true, ticket_id: 1 }), { status: 200 });
    },
    notify: () => {},
    log: { info: () => {}, error: () => {} },
  });
  stop = startWeighing(ctx, outbox);
}

beforeEach(() => {
  // Only the date and the timeouts are faked, which is enough to age a reading. The clock must be
  // set before the page is shown, so that nothing on it starts from the real time.
  vi.useFakeTimers({ now: NOW, toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.spyOn(console, "log").mockImplementation(() => {});
  showTruck(TRUCK);
});
afterEach(() => {
  stop?.();
  // Cleared so that the next showTruck doesn't stop the same weighing a second time.
  stop = undefined;
  vi.useRealTimers();
});

const button = () =>
  document.querySelector('.record-weighing-btn[data-vehicle-id="5"]') as HTMLButtonElement;

describe("recording a weighing from a vehicle card", () => {
  it("sends the units read over Bluetooth with their channels, fresh ones live, and the hub's place", async () => {
    // The unit's own weight is 0 while its channels hold 700 and 800 kg. The expected 1,500 shows
    // that the channels' sum is what gets recorded.
    const reading = {
      mac_address: HUB,
      role: "device",
      weight: 0,
      ch1_weight: 700,
      ch1_air_pressure: 480,
      ch2_weight: 800,
      ch2_air_pressure: 490,
      gps_lat: 52.5,
      gps_lng: 13.4,
    } as unknown as SensorReading;
    handleSingleDeviceData(ctx, reading, HUB);
    // Set by hand, since the place is taken from the hub and this reading gives its role as
    // "device".
    ctx.state.hubDevice = reading;
    // At 5 s the reading is well inside the 15 s for which it counts as live, and recorded_at must
    // show the time of the tap, not that of the reading.
    vi.advanceTimersByTime(5_000);
    button().click();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]!.vehicleId).toBe("5");
    // The array has to match in length too, so this also proves that the second unit, which has no
    // Bluetooth reading, is left out in spite of the 1,000 kg on its card.
    expect(sent[0]!.body).toMatchObject({
      recorded_at: NOW + 5_000,
      recorded_offline: false,
      place: { lat: 52.5, lng: 13.4 },
      units: [
        {
          device_id: 1,
          weight_kg: 1500,
          live: true,
          channels: [
            { channel_index: 1, weight_kg: 700, air_pressure_kpa: 480 },
            { channel_index: 2, weight_kg: 800, air_pressure_kpa: 490 },
          ],
        },
      ],
    });
  });

  it("marks a unit whose last Bluetooth reading is older than 15 s stale", async () => {
    handleSingleDeviceData(
      ctx,
      { mac_address: SLAVE, weight: 900 } as unknown as SensorReading,
      SLAVE,
    );
    // One second past the limit. The old weight of 900 kg is still sent, only marked as not live.
    vi.advanceTimersByTime(16_000);
    button().click();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]!.body.units).toEqual([
      { device_id: 2, weight_kg: 900, live: false, channels: [] },
    ]);
    expect(sent[0]!.body.place).toBeNull();
  });

  it("leaves units without a Bluetooth reading to the server", async () => {
    button().click();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // Both units show 1,000 kg on the page, but those figures came from the server and are not
    // sent back as if read here.
    expect(sent[0]!.body.units).toEqual([]);
    expect(host.confirms).toEqual([]);
  });
});

/** A live-data reply with the units' weights and the truck's limits, as the server polls it. */
function poll(hubKg: number, slaveKg: number) {
  const entry = (id: number, mac: string, weight: number) => ({
    device_id: id,
    mac_address: mac,
    status: "online",
    last_seen: "Just now",
    weight,
  });
  updateDashboardWithServerData(ctx, {
    devices: [entry(1, HUB, hubKg), entry(2, SLAVE, slaveKg)],
    vehicle_limits: [{ vehicle_id: 5, gross_limit_kg: 1500, unit_limit_kg: 950 }],
  });
}

describe("a weighing over its limits", () => {
  it("is recorded only once the driver confirms what is over, as the card shows it", async () => {
    poll(1200, 1000);
    // Against 950 kg per unit, 1,200 is over by 250 and 1,000 by 50. The gross is 2,200 of 1,500,
    // over by 700. The units come first in their order on the card, the gross last.
    const question = `${HUB} over by 250 kg; ${SLAVE} over by 50 kg; gross over by 700 kg. Record this weighing anyway?`;
    host.confirmAnswer = false;
    button().click();
    expect(host.confirms).toEqual([question]);
    // Lets pending promises run, so that the empty list means nothing was sent and not just that
    // nothing was sent yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([]);

    host.confirmAnswer = true;
    button().click();
    // A refusal isn't remembered: the second tap asks the same question again.
    expect(host.confirms).toEqual([question, question]);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
  });

  it("names each unit over by its own limit, in the words of the card's verdict line", async () => {
    // The hub within the vehicle's limit per unit, the slave over its own lower one.
    updateDashboardWithServerData(ctx, {
      devices: [
        { device_id: 1, mac_address: HUB, status: "online", last_seen: "Just now", weight: 900 },
        { device_id: 2, mac_address: SLAVE, status: "online", last_seen: "Just now", weight: 900 },
      ],
      vehicle_limits: [
        { vehicle_id: 5, gross_limit_kg: 5000, unit_limit_kg: 950, unit_limits: { "2": 800 } },
      ],
    });
    const verdict = document.querySelector(".vehicle-verdict .verdict-text")?.textContent;
    // The slave's own 800 kg goes before the 950 for the vehicle's units: 900 - 800 = 100 over.
    // The hub's 900 is within 950, and the gross of 1,800 is within 5,000.
    expect(verdict).toBe(`${SLAVE} over by 100 kg`);
    host.confirmAnswer = false;
    button().click();
    expect(host.confirms).toEqual([`${verdict}. Record this weighing anyway?`]);
  });

  it("is recorded without a question when the load is back within", async () => {
    // Both units are under 950 kg and the sum of 1,300 is under 1,500, so limits are known here
    // and still no question is due.
    poll(600, 700);
    button().click();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(host.confirms).toEqual([]);
  });

  it("is recorded from the top of the card, above its units", async () => {
    // The sum is exactly the gross limit of 1,500, which is not over, so the question names the
    // hub alone.
    poll(1200, 300);
    const group = document.querySelector(".vehicle-group")!;
    expect(group.firstElementChild?.contains(button())).toBe(true);
    button().click();
    expect(host.confirms).toEqual([`${HUB} over by 250 kg. Record this weighing anyway?`]);
    // No answer was set here, so this also relies on the host saying yes by default.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
  });
});
