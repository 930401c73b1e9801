/**
 * The dashboard page: a configuration card per vehicle with its units and channels, the
 * scan button and its indicator, the claim and nearby-vehicle banners and the toasts'
 * place, rendered with the element contract and looks of the dashboard's page script.
 * Initial texts use the same unit texts as the script, so the first poll changes nothing
 * that is already right.
 */

import {
  channelRowView,
  fleetSummaryView,
  freshestStatus,
  liftBadgeView,
  unitRowView,
  VERDICT_STALE_NOTE,
  type VerdictLineView,
  vehicleStatusView,
  vehicleTotalView,
  verdictLineView,
} from "../../src/pages/common/card-views";
import { noVerdicts, type VerdictKind, vehicleVerdict } from "../../src/pages/common/load-rules";
import { TOAST_CONTAINER_ID } from "../../src/pages/common/toasts";
import type { UnitGlobals } from "../../src/pages/common/units";
import {
  ATTRS,
  CLASSES,
  IDS,
  LOOKS,
  SCAN_BUTTON_ICONS,
  SCAN_BUTTON_LABEL,
} from "../../src/pages/dashboard/contract";
import { liveWeight, unitWeight, vehicleTotal } from "../../src/rules/reading-values";
import { effectiveUnitLimit } from "../../src/rules/unit-limit";
import type {
  DashboardModel,
  DashboardVehicle,
  LiveChannel,
  LiveDevice,
} from "../data/fleet-snapshot";
import type { User } from "../data/users";
import { ConnectionDock, DismissButton } from "./connection-banner";
import { InlineScript } from "./inline-script";
import { LoadBar } from "./load-bar";
import { CARD_WEIGHING_LOOK, RecordWeighingButton } from "./record-weighing";
import { scriptJson, unitGlobalsOf } from "./units";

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

function LiftBadge({ channel }: { channel: LiveChannel }) {
  const view = liftBadgeView(channel.lift_axle_count, channel.effective_lift_state);
  if (!view) return null;
  const attrs = { [ATTRS.channel]: String(channel.channel_index), [ATTRS.liftState]: view.state };
  return (
    <span class={view.className} {...attrs}>
      {view.text}
    </span>
  );
}

/**
 * One channel: its name, pressure and weight on a line, and the lift badge beside them when
 * the unit's box is wide enough (24rem), else on a line of its own under the values. The
 * badge's own classes are the script's to write; its place comes from the cell around it.
 */
function ChannelRow(props: { channel: LiveChannel; units: UnitGlobals }) {
  const { channel, units } = props;
  const view = channelRowView(units, {
    weight: channel.weight,
    airPressure: channel.air_pressure,
    calibrated: channel.calibrated,
  });
  const badge = channel.lift_axle_count > 0;
  return (
    <div class="channel-row grid grid-cols-[2.25rem_minmax(0,1fr)_auto] items-center gap-x-2 gap-y-1 py-1 text-sm @sm:grid-cols-[2.25rem_minmax(0,1fr)_auto_8rem]">
      <span class="text-gray-400">CH{channel.channel_index}</span>
      <span
        class={`${CLASSES.channelPressure} text-gray-300 text-right tabular-nums whitespace-nowrap`}
        data-channel={String(channel.channel_index)}
      >
        {view.pressure}
      </span>
      <span
        class={`${CLASSES.channelWeight} ${view.weightColour} text-right font-medium tabular-nums whitespace-nowrap`}
        data-channel={String(channel.channel_index)}
        data-calibrated={channel.calibrated ? "true" : undefined}
        data-si-weight={view.siWeight}
      >
        {view.weight}
      </span>
      {badge ? (
        <span class="col-span-2 col-start-2 justify-self-end @sm:col-span-1 @sm:col-start-auto">
          <LiftBadge channel={channel} />
        </span>
      ) : (
        <span class="hidden @sm:block" />
      )}
    </div>
  );
}

const roleText = (role: LiveDevice["role"]) =>
  role === "hub" ? "Hub" : role === "slave" ? "Slave" : "Unit";

function UnitRow(props: { device: LiveDevice; units: UnitGlobals; limitKg: number | null }) {
  const { device, units } = props;
  const detail = `${roleText(device.role)} · ${device.mac_address}`;
  const view = unitRowView(units, {
    status: device.status,
    statusText: device.last_seen,
    weightKg: device.weight,
    mainPressureKpa: device.main_air_pressure,
    liveWeightKg: liveWeight(device),
  });
  return (
    <div
      class="unit-row @container rounded-lg bg-gray-800/60 p-3"
      data-device-id={String(device.device_id)}
      data-mac-address={device.mac_address}
      data-unit-name={device.device_name}
    >
      <div class="flex flex-wrap items-start justify-between gap-x-3 gap-y-1">
        {/* The whole name block opens the unit's page: a target a thumb can hit, and the
            place where a name cut short here is shown in full. */}
        <a
          href={`/device/${device.device_id}`}
          class="unit-link flex min-h-12 min-w-0 flex-1 basis-40 items-center gap-2 text-gray-100 no-underline hover:underline"
          title={`${device.device_name} (${detail})`}
        >
          <span class={view.light} />
          <span class="min-w-0">
            <span class={`${CLASSES.unitName} block truncate`}>{device.device_name}</span>
            <span class="block truncate text-xs text-gray-500">{detail}</span>
          </span>
        </a>
        <div class="ml-auto text-right">
          <span class={view.weight.className}>{view.weight.text}</span>
          <span class={`${CLASSES.unitPressure} block text-xs text-gray-400 tabular-nums`}>
            {view.pressure}
          </span>
          <span class={view.status.className}>{view.status.text}</span>
        </div>
      </div>
      <LoadBar
        scope="unit"
        loadKg={Number(view.liveWeight)}
        limitKg={props.limitKg}
        stale={device.status !== "online"}
        units={units}
      />
      <div class="mt-2 border-t border-gray-700 pt-1">
        {device.channels.map((channel) => (
          <ChannelRow channel={channel} units={units} />
        ))}
      </div>
    </div>
  );
}

/** The items two by two, in order; the last row holds one when their number is odd. */
function pairs<T>(items: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += 2) rows.push(items.slice(i, i + 2));
  return rows;
}

/** A vehicle's verdict line: icon, words and figure, in the card's largest type. */
function VerdictLine({ view }: { view: VerdictLineView }) {
  return (
    <span class={view.className} {...{ [ATTRS.verdict]: view.kind }}>
      <span class={CLASSES.verdictIcon} aria-hidden="true">
        {view.icon}
      </span>
      <span class={CLASSES.verdictText}>{view.text}</span>
      <span
        class={view.staleClassName}
        role="img"
        aria-label={VERDICT_STALE_NOTE}
        title={VERDICT_STALE_NOTE}
      />
    </span>
  );
}

/**
 * The card's line when folded: its verdict first, then the vehicle's name, whether it is
 * shared, and its total (coloured with the verdict). A folded card still says it is over.
 */
function CardSummary(props: {
  vehicle: DashboardVehicle;
  totalText: string;
  verdict: VerdictLineView;
}) {
  const { vehicle } = props;
  return (
    <summary class="card-summary flex min-h-12 cursor-pointer flex-col gap-1 px-4 py-3">
      <VerdictLine view={props.verdict} />
      <span class="flex min-w-0 items-baseline justify-between gap-3">
        <span class="flex min-w-0 items-baseline gap-2">
          {/* Two lines at most, so a short name never loses a word on a phone; a longer
              one ends in an ellipsis, whole in the title and on the vehicles page. */}
          <span
            class="vehicle-name line-clamp-2 wrap-anywhere font-semibold text-gray-100"
            title={vehicle.name}
          >
            {vehicle.name}
          </span>
          {vehicle.shared ? <span class="shrink-0 text-xs text-sky-400">shared</span> : null}
        </span>
        <span
          class={`${CLASSES.cardCompactTotal} shrink-0 whitespace-nowrap font-bold tabular-nums`}
        >
          {props.totalText}
        </span>
      </span>
    </summary>
  );
}

/** The limit each unit's load is judged by: its own, else its vehicle's limit per unit. */
const unitLimitOf = (vehicle: DashboardVehicle, device: LiveDevice) =>
  effectiveUnitLimit(vehicle.unit_limits[String(device.device_id)], vehicle.unit_limit_kg);

/** The vehicle's verdict as the page script works it out from the same values. */
export function verdictOf(vehicle: DashboardVehicle, units: UnitGlobals): VerdictLineView {
  const weights = vehicle.devices.map(unitWeight);
  return verdictLineView(
    vehicleVerdict(units, {
      totalKg: vehicleTotal(weights),
      grossLimitKg: vehicle.gross_limit_kg,
      units: vehicle.devices.map((device, i) => ({
        name: device.device_name,
        weightKg: weights[i] ?? null,
        limitKg: unitLimitOf(vehicle, device),
      })),
      stale: vehicle.devices.some((d) => d.status !== "online"),
    }),
  );
}

function VehicleCard(props: { vehicle: DashboardVehicle; units: UnitGlobals }) {
  const { vehicle, units } = props;
  const total = vehicleTotal(vehicle.devices.map(unitWeight));
  const totalText = vehicleTotalView(units, total);
  const freshest = freshestStatus(
    vehicle.devices.map((d) => ({ status: d.status, text: d.last_seen })),
  );
  const status = vehicleStatusView(freshest.status, freshest.text);
  const verdict = verdictOf(vehicle, units);
  return (
    <details
      class={`${CLASSES.card} min-w-0 rounded-xl bg-gray-900 border border-gray-700 shadow`}
      open
      {...{ [ATTRS.verdict]: verdict.kind }}
    >
      <CardSummary vehicle={vehicle} totalText={totalText} verdict={verdict} />
      <div
        class={`${CLASSES.vehicleGroup} px-4 pb-4`}
        data-vehicle-id={vehicle.id === null ? undefined : String(vehicle.id)}
      >
        {/* First on the card under its summary, where its verdict line goes: not inside the
            summary, whose own control (it folds the card) may hold no other. */}
        {vehicle.id === null || vehicle.devices.length === 0 ? null : (
          <div class="card-weighing mb-3 flex justify-end">
            <RecordWeighingButton vehicleId={vehicle.id} look={CARD_WEIGHING_LOOK} />
          </div>
        )}
        <div class="mb-3 flex min-w-0 items-center gap-2">
          <span class={status.light} />
          <span class={status.text.className}>{status.text.text}</span>
        </div>
        <LoadBar
          scope="gross"
          loadKg={total ?? Number.NaN}
          limitKg={vehicle.gross_limit_kg}
          stale={vehicle.devices.some((d) => d.status !== "online")}
          units={units}
        />
        <div class="space-y-2">
          {vehicle.devices.length === 0 ? (
            <p class="text-sm text-gray-500">No units on this vehicle yet.</p>
          ) : (
            vehicle.devices.map((device) => (
              <UnitRow device={device} units={units} limitKg={unitLimitOf(vehicle, device)} />
            ))
          )}
        </div>
        <div class="mt-3 flex flex-wrap justify-between gap-x-3 border-t border-gray-700 pt-2 text-sm">
          <span class="text-gray-400">Total weight</span>
          <span class={`${CLASSES.cardTotal} whitespace-nowrap font-bold tabular-nums`}>
            {totalText}
          </span>
        </div>
      </div>
    </details>
  );
}

/**
 * The line above the cards: how many vehicles are over, near, within their limits (and not
 * heard, or without a limit), each a button that shows only those cards.
 */
function FleetSummary(props: { verdicts: readonly VerdictKind[] }) {
  const counts = noVerdicts();
  for (const kind of props.verdicts) counts[kind]++;
  return (
    <fieldset id={IDS.fleetSummary} class="fleet-summary" aria-label="Show vehicles by verdict">
      {fleetSummaryView(counts, null).map((item) => (
        <button
          type="button"
          class={CLASSES.verdictFilter}
          aria-pressed="false"
          disabled={item.disabled}
          {...{ [ATTRS.verdictFilter]: item.kind }}
        >
          <span class={CLASSES.verdictIcon} aria-hidden="true">
            {item.icon}
          </span>
          <span class={CLASSES.verdictCount}>{item.count}</span> {item.words}
        </button>
      ))}
    </fieldset>
  );
}

const BANNER_BUTTON =
  "inline-flex min-h-12 shrink-0 items-center rounded-lg px-4 py-2 text-white text-sm font-medium";

/**
 * The banners, in a dock over the foot of the view: whether they come or go, nothing on the
 * page moves. The connection banner says when the page's data is not current and why.
 */
function Banners() {
  return (
    <ConnectionDock>
      <div
        id={IDS.newDeviceBanner}
        class="dock-banner hidden transition-opacity duration-500 rounded-xl border border-sky-500 bg-sky-950 p-4"
        style="opacity: 0"
      >
        <div class="flex flex-wrap items-center justify-between gap-3">
          <p id={IDS.newDeviceInfo} class="min-w-0 flex-1 basis-48 text-sky-100 text-sm" />
          <button
            id={IDS.newDeviceClaimButton}
            type="button"
            class={`${BANNER_BUTTON} bg-sky-600 hover:bg-sky-700`}
          >
            Claim Device
          </button>
          <DismissButton />
        </div>
      </div>
      <div
        id={IDS.nearbyBanner}
        class="dock-banner hidden transition-opacity duration-500 rounded-xl border border-amber-500 bg-amber-950 p-4"
        style="opacity: 0"
      >
        <div class="flex flex-wrap items-center justify-between gap-3">
          <div class="min-w-0 flex-1 basis-48">
            <p class="text-amber-200 text-sm uppercase tracking-wide">Vehicle nearby</p>
            <p id={IDS.nearbyInfo} class="text-amber-100 text-sm" />
          </div>
          <button
            id={IDS.addVehicleButton}
            type="button"
            class={`${BANNER_BUTTON} bg-amber-600 hover:bg-amber-700`}
          >
            Add to My Account
          </button>
          <DismissButton />
        </div>
      </div>
    </ConnectionDock>
  );
}

/** The scan button as the script's disconnected state draws it: icon, then label. */
function ScanButton() {
  return (
    <button
      id={IDS.scanButton}
      type="button"
      title={SCAN_BUTTON_LABEL}
      class={`scan-button inline-flex min-h-12 items-center gap-2 rounded-lg px-3 py-2 text-left text-sm text-white font-medium ${LOOKS.scanButtonIdle.join(" ")}`}
    >
      <span dangerouslySetInnerHTML={{ __html: SCAN_BUTTON_ICONS.bluetooth }} />
      <span>{SCAN_BUTTON_LABEL}</span>
    </button>
  );
}

export function DashboardPage(props: { user: User; model: DashboardModel }) {
  const units = unitGlobalsOf(props.user);
  const { vehicles } = props.model;
  const verdicts = vehicles.map((vehicle) => verdictOf(vehicle, units).kind);
  return (
    <div class="dashboard mx-auto max-w-5xl space-y-3">
      {/* One compact line: the title, and the link to the hub as a header item, so the
          first vehicle's verdict stands within a phone's first screen. */}
      <div class="dashboard-head flex items-center justify-between gap-3">
        <h1 class="shrink-0 whitespace-nowrap text-2xl font-bold text-gray-100">Fleet dashboard</h1>
        <div class="flex min-w-0 flex-1 items-center justify-end gap-2">
          <div id={IDS.scanningIndicator} class="hidden text-sm text-sky-300">
            Looking for hubs…
          </div>
          <ScanButton />
        </div>
      </div>
      {vehicles.length === 0 ? null : <FleetSummary verdicts={verdicts} />}
      {/* Cards keep their own height: a card with no units is not stretched to its
          neighbour's. Each row of two cards is a grid of its own in a plain stack: a
          number that changes in a card then lays out its row again, not a grid of the
          whole fleet (hundreds of cards), as every live reading would. */}
      <div id={IDS.vehicleCards} class="space-y-4">
        {vehicles.length === 0 ? (
          <p class="text-gray-400">
            No vehicles yet.{" "}
            <a href="/vehicle/add" class="text-sky-400 underline">
              Add a vehicle
            </a>
          </p>
        ) : (
          pairs(vehicles).map((row) => (
            <div class={`${CLASSES.cardRow} grid items-start gap-4 md:grid-cols-2`}>
              {row.map((vehicle) => (
                <VehicleCard vehicle={vehicle} units={units} />
              ))}
            </div>
          ))
        )}
      </div>
      <Banners />
      <div
        id={TOAST_CONTAINER_ID}
        class="fixed top-4 right-4 left-4 z-[9999] flex flex-col items-end gap-2 pointer-events-none sm:left-auto sm:max-w-sm"
      />
      <InlineScript code={DASHBOARD_START} />
    </div>
  );
}
