/**
 * The dashboard page: a configuration card per vehicle with its units and channels, the
 * scan button and its indicator, the claim and nearby-vehicle banners and the toasts'
 * place, rendered with the element contract and looks of the dashboard's page script.
 * Initial texts use the same unit texts as the script, so the first poll changes nothing
 * that is already right.
 */
import { TOAST_CONTAINER_ID } from "../../src/pages/common/toasts";
import {
  pressureText,
  type QuantityKind,
  type UnitGlobals,
  weightText,
} from "../../src/pages/common/units";
import {
  CLASSES,
  IDS,
  LOOKS,
  STATUS_PRIORITY,
  type VehicleStatus,
} from "../../src/pages/dashboard/contract";
import type { User } from "../context";
import type { DashboardModel, DashboardVehicle, LiveChannel, LiveDevice } from "./dashboard-model";
import { InlineScript } from "./inline-script";
import { scriptJson, UNIT_LABELS } from "./units";

/** The live-data address that the page hands to its script. */
export const LIVE_DATA_URL = "/api/dashboard/live-data";

/**
 * Starts the page script with the live-data address, and makes the banners' buttons call the
 * page globals that claim the unit and add the nearby vehicle (bound here rather than in
 * attributes, which the page's script policy does not run).
 */
const DASHBOARD_START = `window.initializeApiUrl&&window.initializeApiUrl(${scriptJson(LIVE_DATA_URL)});
[[${scriptJson(IDS.newDeviceClaimButton)},"claimNewDevice"],[${scriptJson(IDS.addVehicleButton)},"addNearbyVehicle"]].forEach(function(pair){
var button=document.getElementById(pair[0]);
if(button)button.addEventListener("click",function(){var act=window[pair[1]];if(typeof act==="function")act();});
});`;

const FACTORS: Record<QuantityKind, (value: number) => number> = {
  weight: (kg) => kg * 2.2046226218,
  pressure: (kPa) => kPa * 0.1450377377,
  temperature: (c) => (c * 9) / 5 + 32,
};

/** The user's units as the page's own globals give them, for the texts rendered here. */
export function unitGlobalsOf(user: User): UnitGlobals {
  return {
    unitConfig: UNIT_LABELS[user.unitSystem],
    convertForDisplay: (value, kind) =>
      user.unitSystem === "imperial" ? FACTORS[kind](value) : value,
  };
}

const num = (value: number | null): number => (value === null ? Number.NaN : value);

function vehicleStatus(vehicle: DashboardVehicle): { status: VehicleStatus; text: string } {
  let best: VehicleStatus = "none";
  let text = "No data";
  for (const device of vehicle.devices) {
    if (STATUS_PRIORITY[device.status] > STATUS_PRIORITY[best]) {
      best = device.status;
      text = device.last_seen;
    }
  }
  return { status: best, text };
}

function liftBadge(channel: LiveChannel) {
  if (channel.lift_axle_count <= 0) return null;
  const label = channel.lift_axle_count > 1 ? "Lift Axles" : "Lift Axle";
  const state = channel.effective_lift_state;
  const [text, look] =
    state === "LIFTS_UP"
      ? [`${label} UP`, LOOKS.liftBadge.up]
      : state
        ? [`${label} DOWN`, LOOKS.liftBadge.down]
        : [`${label} --`, LOOKS.liftBadge.unknown];
  return (
    <span class={look} data-channel={String(channel.channel_index)} data-current-state={state}>
      {text}
    </span>
  );
}

function ChannelRow(props: { channel: LiveChannel; units: UnitGlobals }) {
  const { channel, units } = props;
  const weightClass = channel.calibrated ? LOOKS.calibratedWeight : LOOKS.estimatedWeight;
  return (
    <div class="flex items-center justify-between gap-2 text-sm py-1">
      <span class="text-gray-400 w-10">CH{channel.channel_index}</span>
      <span
        class={`${CLASSES.channelPressure} text-gray-300 w-24 text-right`}
        data-channel={String(channel.channel_index)}
      >
        {pressureText(units, num(channel.air_pressure))}
      </span>
      <span
        class={`${CLASSES.channelWeight} ${weightClass} w-24 text-right font-medium`}
        data-channel={String(channel.channel_index)}
        data-calibrated={channel.calibrated ? "true" : undefined}
      >
        {weightText(units, num(channel.weight))}
      </span>
      {liftBadge(channel) ?? <span class="w-28" />}
    </div>
  );
}

function UnitRow(props: { device: LiveDevice; units: UnitGlobals }) {
  const { device, units } = props;
  return (
    <div
      class="unit-row rounded-lg bg-gray-800/60 p-3"
      data-device-id={String(device.device_id)}
      data-mac-address={device.mac_address}
    >
      <div class="flex items-center justify-between gap-3">
        <div class="flex items-center gap-2 min-w-0">
          <span class={LOOKS.unitLight(device.status)} />
          <div class="min-w-0">
            <a
              href={`/device/${device.device_id}`}
              class="block truncate text-gray-100 hover:underline"
            >
              {device.device_name}
            </a>
            <span class="block text-xs text-gray-500">
              {device.role === "hub" ? "Hub" : device.role === "slave" ? "Slave" : "Unit"} ·{" "}
              {device.mac_address}
            </span>
          </div>
        </div>
        <div class="text-right">
          <span class={LOOKS.unitWeight(device.status)}>
            {weightText(units, num(device.weight))}
          </span>
          <span class={`${CLASSES.unitPressure} block text-xs text-gray-400`}>
            {pressureText(units, num(device.main_air_pressure))}
          </span>
          <span class={LOOKS.unitStatusText(device.status)}>{device.last_seen}</span>
        </div>
      </div>
      <div class="mt-2 border-t border-gray-700 pt-1">
        {device.channels.map((channel) => (
          <ChannelRow channel={channel} units={units} />
        ))}
      </div>
    </div>
  );
}

function VehicleCard(props: { vehicle: DashboardVehicle; units: UnitGlobals }) {
  const { vehicle, units } = props;
  const total = vehicle.devices.reduce((sum, d) => sum + (d.weight ?? 0), 0);
  const status = vehicleStatus(vehicle);
  return (
    <details class={`${CLASSES.card} rounded-xl bg-gray-900 border border-gray-700 shadow`} open>
      <summary class="flex items-center justify-between gap-3 cursor-pointer px-4 py-3">
        <span class="font-semibold text-gray-100 truncate">
          {vehicle.name}
          {vehicle.shared ? <span class="ml-2 text-xs text-sky-400">shared</span> : null}
        </span>
        <span class={`${CLASSES.cardCompactTotal} font-bold text-gray-100`}>
          {weightText(units, total)}
        </span>
      </summary>
      <div
        class={`${CLASSES.vehicleGroup} px-4 pb-4`}
        data-vehicle-id={vehicle.id === null ? undefined : String(vehicle.id)}
      >
        <div class="flex items-center gap-2 mb-3">
          <span class={LOOKS.vehicleLight(status.status)} />
          <span class={LOOKS.vehicleStatusText(status.status)}>{status.text}</span>
        </div>
        <div class="space-y-2">
          {vehicle.devices.length === 0 ? (
            <p class="text-sm text-gray-500">No units on this vehicle yet.</p>
          ) : (
            vehicle.devices.map((device) => <UnitRow device={device} units={units} />)
          )}
        </div>
        <div class="mt-3 flex justify-between border-t border-gray-700 pt-2 text-sm">
          <span class="text-gray-400">Total weight</span>
          <span class={`${CLASSES.cardTotal} font-bold text-gray-100`}>
            {weightText(units, total)}
          </span>
        </div>
      </div>
    </details>
  );
}

function Banners() {
  return (
    <>
      <div
        id={IDS.newDeviceBanner}
        class="hidden transition-opacity duration-500 rounded-xl border border-sky-500 bg-sky-900/40 p-4"
        style="opacity: 0"
      >
        <div class="flex items-center justify-between gap-3">
          <p id={IDS.newDeviceInfo} class="text-sky-100 text-sm" />
          <button
            id={IDS.newDeviceClaimButton}
            type="button"
            class="rounded-lg bg-sky-600 hover:bg-sky-700 px-3 py-1.5 text-white text-sm font-medium"
          >
            Claim Device
          </button>
        </div>
      </div>
      <div
        id={IDS.nearbyBanner}
        class="hidden transition-opacity duration-500 rounded-xl border border-amber-500 bg-amber-900/30 p-4"
        style="opacity: 0"
      >
        <div class="flex items-center justify-between gap-3">
          <div>
            <p class="text-amber-200 text-xs uppercase tracking-wide">Vehicle nearby</p>
            <p id={IDS.nearbyInfo} class="text-amber-100 text-sm" />
          </div>
          <button
            id={IDS.addVehicleButton}
            type="button"
            class="rounded-lg bg-amber-600 hover:bg-amber-700 px-3 py-1.5 text-white text-sm font-medium"
          >
            Add to My Account
          </button>
        </div>
      </div>
    </>
  );
}

export function DashboardPage(props: { user: User; model: DashboardModel }) {
  const units = unitGlobalsOf(props.user);
  return (
    <div class="dashboard mx-auto max-w-5xl space-y-4 p-4">
      <div class="flex flex-wrap items-center justify-between gap-3">
        <h1 class="text-2xl font-bold text-gray-100">Fleet dashboard</h1>
        <div class="flex items-center gap-3">
          <div id={IDS.scanningIndicator} class="hidden text-sm text-sky-300">
            Looking for hubs…
          </div>
          <button
            id={IDS.scanButton}
            type="button"
            class={`inline-flex items-center gap-2 rounded-lg px-4 py-2 text-white font-medium ${LOOKS.scanButtonIdle.join(" ")}`}
          >
            <span>Scan for Devices</span>
          </button>
        </div>
      </div>
      <Banners />
      <div id={IDS.vehicleCards} class="grid gap-4 md:grid-cols-2">
        {props.model.vehicles.length === 0 ? (
          <p class="text-gray-400">
            No vehicles yet.{" "}
            <a href="/vehicle/add" class="text-sky-400 underline">
              Add a vehicle
            </a>
          </p>
        ) : (
          props.model.vehicles.map((vehicle) => <VehicleCard vehicle={vehicle} units={units} />)
        )}
      </div>
      <div
        id={TOAST_CONTAINER_ID}
        class="fixed top-4 right-4 z-[9999] flex flex-col gap-2 pointer-events-none"
      />
      <InlineScript code={DASHBOARD_START} />
    </div>
  );
}
