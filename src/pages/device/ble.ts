/**
 * The device page's side of the hub link: its one listener (replaced on each entry into
 * the page), the matching of readings to this unit, directly or through a hub's
 * `slave_devices`, the live view they feed, and the spaced upload of matched readings.
 */
import { channelListOf, readingMac, slaveEntriesOf } from "../../link/protocol/reading";
import type { LinkEventKind, LinkEventPayload, SensorReading } from "../../link/types";
import { sendBLEDataToServer } from "../../relay/bridge-messages";
import { mainPressure, unitChannels, unitWeight } from "../../rules/reading-values";
import { CLASSES, IDS } from "./contract";
import { appendLiveReading } from "./history-loader";
import { type DeviceLiveData, updateDeviceDisplayWithLiveData } from "./live-view";
import { byId, type DeviceContext, LINK_RECHECK_MS, linkOf, SYNC_SPACING_MS } from "./state";

export function setupBLEListener(ctx: DeviceContext, recheck = true): void {
  const link = linkOf(ctx);
  if (!link) {
    if (!recheck) {
      ctx.log.info("⚠️ BLE not available (web browser mode)");
      return;
    }
    // The application script may publish the link just after this page script ran.
    setTimeout(() => setupBLEListener(ctx, false), LINK_RECHECK_MS);
    return;
  }
  const { state } = ctx;
  if (state.bleListenerRemover) {
    state.bleListenerRemover();
    state.bleListenerRemover = null;
  }
  state.bleListenerRemover = link.addListener((event, payload) =>
    handleLinkEvent(ctx, event, payload),
  );
  ctx.log.debug("📡 Device page BLE listener registered");
  ctx.onPanelChange();
}

function handleLinkEvent(ctx: DeviceContext, event: LinkEventKind, payload: LinkEventPayload) {
  switch (event) {
    case "connected":
      ctx.log.info("📡 BLE connected:", payload);
      ctx.onPanelChange();
      return;
    case "disconnected":
      ctx.state.isReceivingBLEData = false;
      ctx.state.firmwareReported = false;
      hideLiveIndicator(ctx);
      ctx.onPanelChange();
      return;
    case "data":
      handleBLEData(ctx, payload as SensorReading | null);
      return;
    default:
      return;
  }
}

/** The reading of this unit: the reading itself, its matching slave entry, or none. */
export function matchReading(
  deviceMac: string | null,
  reading: SensorReading,
): { reading: SensorReading; direct: boolean } | null {
  if (deviceMac === null) return null;
  if (readingMac(reading) === deviceMac) return { reading, direct: true };
  const entry = slaveEntriesOf(reading).find(
    (slave): slave is SensorReading =>
      typeof slave === "object" &&
      slave !== null &&
      readingMac(slave as SensorReading) === deviceMac,
  );
  return entry ? { reading: entry, direct: false } : null;
}

export function handleBLEData(ctx: DeviceContext, data: SensorReading | null | undefined): void {
  if (!data || typeof data !== "object") return;
  const { state } = ctx;
  const match = matchReading(state.deviceMacAddress, data);
  if (!match) return;
  const reading = match.reading;

  state.isReceivingBLEData = true;
  state.lastBLEDataTime = Date.now();
  showLiveIndicator(ctx);
  if (match.direct && typeof reading.firmware_version === "string" && reading.firmware_version) {
    // The page shows the version the unit itself reports, in its header and its update
    // panel; the first report after a drop also tells the panel the unit is back.
    const changed = state.unitFirmwareVersion !== reading.firmware_version;
    const first = !state.firmwareReported;
    state.unitFirmwareVersion = reading.firmware_version;
    state.firmwareReported = true;
    if (changed || first) ctx.onPanelChange();
  }

  // On another page the view is gone: its every element would only log "not found".
  if (ctx.host.document.body === state.viewBody) {
    try {
      const linkRssi = match.direct ? (linkOf(ctx)?.currentRssi ?? null) : null;
      updateDeviceDisplayWithLiveData(ctx, liveDataFromReading(reading, linkRssi), "bluetooth");
    } catch (error) {
      ctx.log.error("❌ Error showing BLE data:", error);
    }
    appendLiveReading(ctx, reading);
  }
  bufferDataForSync(ctx, reading);
}

/** A value the reading carries; none for one it does not (0 is what a unit sends for none). */
const carried = (value: unknown): unknown =>
  value === undefined || value === null || value === 0 ? undefined : value;

/**
 * The channels of a packed reading (`ch{N}_air_pressure`, `ch{N}_weight`, channels 0 to 3),
 * so that the page shows every channel of the unit live; a reading with a `channels` list
 * keeps its own.
 */
function channelsOf(reading: SensorReading): unknown[] | undefined {
  const own = channelListOf(reading);
  if (own !== null) return own;
  const channels = unitChannels(reading).map(({ channel, airPressure, weight }) => ({
    channel_index: channel,
    air_pressure: airPressure ?? null,
    weight: weight ?? null,
  }));
  return channels.length > 0 ? channels : undefined;
}

/**
 * The record the view shows for a reading that came over Bluetooth. The unit's weight and
 * main pressure are the reading's by the reading rules (none where it has none), as the
 * fleet server's live data gives them for the same reading. A value the reading does not
 * carry is none, never 0: the view keeps the last one it showed (a binary packet has no
 * ambient pressure, no temperature, no position). The signal is the reading's own, else the
 * phone's smoothed RSSI of the connection it came over (`linkRssi`, for the hub's own).
 */
export function liveDataFromReading(
  reading: SensorReading,
  linkRssi: number | null = null,
): DeviceLiveData {
  return {
    channels: channelsOf(reading),
    weight: unitWeight(reading),
    main_air_pressure: mainPressure(reading),
    atmospheric_pressure: carried(reading.atmospheric_pressure),
    // 0 °C is a temperature; only a missing one is none.
    temperature: reading.temperature ?? undefined,
    gps_lat: carried(reading.gps_lat),
    gps_lng: carried(reading.gps_lng),
    signal_strength: carried(reading.signal_strength) ?? carried(reading.rssi) ?? carried(linkRssi),
    connection_status: "connected",
    last_seen: "just now",
  };
}

export function showLiveIndicator(ctx: DeviceContext): void {
  byId(ctx, IDS.liveIndicator)?.classList.remove(CLASSES.hidden);
}

export function hideLiveIndicator(ctx: DeviceContext): void {
  byId(ctx, IDS.liveIndicator)?.classList.add(CLASSES.hidden);
}

/** Uploads at most one matched reading per 30 s, whatever unit it came from. */
export function bufferDataForSync(ctx: DeviceContext, reading: SensorReading): void {
  const { state, config } = ctx;
  const now = Date.now();
  if (now - state.lastServerSync <= SYNC_SPACING_MS) return;
  state.lastServerSync = now;
  void sendBLEDataToServer(reading, {
    variant: "device",
    link: linkOf(ctx),
    debug: config.debug,
  });
}
