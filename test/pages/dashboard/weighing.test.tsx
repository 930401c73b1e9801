// @vitest-environment-options {"url":"http://localhost/"}
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DashboardVehicle, LiveDevice } from "../../../server/data/fleet-snapshot";
import type { User } from "../../../server/data/users";
import { DashboardPage } from "../../../server/views/dashboard";
import type { SensorReading } from "../../../src/link/types";
import { TicketOutbox, type TicketRequest } from "../../../src/pages/common/ticket-outbox";
import { handleSingleDeviceData } from "../../../src/pages/dashboard/ble-data";
import type { DashboardContext } from "../../../src/pages/dashboard/state";
import { startWeighing } from "../../../src/pages/dashboard/weighing";
import { setUpDashboard } from "./dashboard-page";

const HUB = "A4:CF:12:0B:9E:01";
const SLAVE = "A4:CF:12:0B:9E:02";
const NOW = Date.UTC(2026, 11, 22, 12, 0, 0);
const USER: User = { id: 1, email: "m@korvanta.test", name: "M", unitSystem: "metric" };

const device = (id: number, mac: string): LiveDevice => ({
  device_id: id,
  mac_address: mac,
  device_name: mac,
  role: id === 1 ? "hub" : "slave",
  status: "online",
  last_seen: "Just now",
  weight: 1000,
  main_air_pressure: 400,
  channels: [],
});
const TRUCK: DashboardVehicle = {
  id: 5,
  name: "Truck",
  shared: false,
  gross_limit_kg: null,
  unit_limit_kg: null,
  devices: [device(1, HUB), device(2, SLAVE)],
};

let ctx: DashboardContext;
let sent: Array<{ vehicleId: string; body: TicketRequest }>;
let stop: () => void;
beforeEach(async () => {
  vi.useFakeTimers({ now: NOW, toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.spyOn(console, "log").mockImplementation(() => {});
  document.body.innerHTML = String(
    <DashboardPage user={USER} model={{ vehicles: [TRUCK], total_weight: 2000 }} />,
  );
  ctx = setUpDashboard({}).dashboard.ctx;
  sent = [];
  const outbox = new TicketOutbox({
    store: null,
    send: async (vehicleId, body) => {
      sent.push({ vehicleId, body });
      return new Response(JSON.stringify({ success: true, ticket_id: 1 }), { status: 200 });
    },
    notify: () => {},
    log: { info: () => {}, error: () => {} },
  });
  stop = startWeighing(ctx, outbox);
});
afterEach(async () => {
  stop();
  vi.useRealTimers();
});

const button = () =>
  document.querySelector('.record-weighing-btn[data-vehicle-id="5"]') as HTMLButtonElement;

describe("recording a weighing from a vehicle card", () => {
  it("sends the units read over Bluetooth with their channels, fresh ones live, and the hub's place", async () => {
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
    ctx.state.hubDevice = reading;
    vi.advanceTimersByTime(5_000);
    button().click();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]!.vehicleId).toBe("5");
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
    expect(sent[0]!.body.units).toEqual([]);
  });
});
