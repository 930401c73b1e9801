/**
 * The global relay: the link listener that every page carries once the link is ready. It
 * notes which MAC is the hub and which are its slaves, registers that mesh with the fleet
 * server, uploads each unit's channels at most every 30 s, and writes the slave
 * calibrations the server sends back through the hub to the slaves.
 *
 * One relay per document; its state survives in-app navigation and nothing of it is
 * stored. It stays bounded: the mesh holds only the current hub's slaves heard lately (see
 * `MeshTracker`), and upload times are forgotten once they no longer throttle anything.
 */

import { delay } from "../link/delay";
import type { HubLink } from "../link/link";
import { readingMac, roleOf } from "../link/protocol/reading";
import type { ChannelCoefficients, LinkListener, SensorReading } from "../link/types";
import { log } from "../platform/log";
import {
  buildChannelUploadBody,
  calibrationEntries,
  isJsonObject,
  type JsonObject,
} from "./bridge-messages";
import { postBridgeData } from "./fleet-api";
import { MeshTracker } from "./mesh-tracker";
import { isUndelivered, type UploadOutbox } from "./upload-outbox";

/** Least time between two channel uploads of one MAC. */
export const UPLOAD_THROTTLE_MS = 30000;
/** Pause after each completed slave coefficient write, on top of the link's own pacing. */
export const SLAVE_WRITE_PAUSE_MS = 100;

/** What the relay needs of the hub link. */
export type RelayLink = Pick<HubLink, "isConnected" | "sendCoefficients">;

export interface RelayState {
  /** Per MAC exactly as the reading gives it: the time taken just before its last
   * successful channel upload, while that is less than `UPLOAD_THROTTLE_MS` ago. */
  lastUploadTime: Map<string, number>;
  /**
   * MACs (as the readings give them) whose upload has been sent and not yet answered. A
   * unit's readings wait for that answer: overlapping uploads of one unit would each be
   * throttled only by their own late replies.
   */
  uploadsInFlight: Set<string>;
  /** The current hub and its slaves, and when the relay last registered them. */
  mesh: MeshTracker;
}

export interface GlobalRelay {
  /** Registered on the link by the boot: passes on every "data" payload. */
  listener: LinkListener;
  state: RelayState;
  /** The data handler for one reading. */
  handleReading: (reading: SensorReading | null | undefined) => void;
  /** The throttled channel upload of one reading. Never rejects. */
  uploadBLEDataToServer: (reading: SensorReading) => Promise<void>;
  /** Writes a reply's `slave_coefficients` through the hub, slave by slave. */
  sendSlaveCoefficientsToHub: (slaveCoefficients: JsonObject) => Promise<void>;
  /** Where uploads that found no fleet server wait, when the relay was given one. */
  outbox: UploadOutbox | null;
}

export function createRelayState(): RelayState {
  return {
    lastUploadTime: new Map(),
    uploadsInFlight: new Set(),
    mesh: new MeshTracker(),
  };
}

/** A coefficient that is absent or zero goes to the slave as 0. */
function orZero(value: unknown): number {
  return (value as number) || 0;
}

/**
 * The relay over the link. With an outbox, an upload that finds no fleet server (no network,
 * a 5xx) is kept there and counts as done for the throttle: the reading is taken care of, and
 * a backlog then grows at the pace of the uploads, not of the notifications. Each upload the
 * server takes starts the send of what the outbox holds.
 */
export function createGlobalRelay(
  link: RelayLink,
  outbox: UploadOutbox | null = null,
): GlobalRelay {
  const state = createRelayState();
  const { mesh } = state;

  const handleReading = (reading: SensorReading | null | undefined): void => {
    if (reading === null || reading === undefined) return;
    if (!isJsonObject(reading)) {
      // A JSON notification may parse to a number, a text or a list: no unit to relay.
      log.info("⏭️ Skipping reading that is not an object:", reading);
      return;
    }
    log.info("📡 Global BLE data received:", reading);
    const mac = readingMac(reading);
    if (mac === null) {
      // Nothing can be registered or uploaded for a unit that names no MAC.
      log.info("⏭️ Skipping reading without mac_address");
      return;
    }
    const role = roleOf(reading);
    const now = Date.now();
    if (role !== null && mesh.hear(role, mac, now)) mesh.register(now);
    if (mesh.registrationDue(now)) mesh.register(now);
    void uploadBLEDataToServer(reading);
  };

  /** Upload times that throttle nothing any more are dropped, so the map holds only recent units. */
  const forgetExpiredUploadTimes = (now: number): void => {
    for (const [mac, sent] of state.lastUploadTime) {
      if (now - sent >= UPLOAD_THROTTLE_MS) state.lastUploadTime.delete(mac);
    }
  };

  const uploadBLEDataToServer = async (reading: SensorReading): Promise<void> => {
    // The throttle keeps each MAC as the reading gives it; the body sends it so too.
    const mac = isJsonObject(reading) ? reading.mac_address : undefined;
    if (typeof mac !== "string" || readingMac(reading) === null) {
      log.info("⏭️ Skipping reading without mac_address");
      return;
    }
    let holding = false;
    let answered = false;
    let body: ReturnType<typeof buildChannelUploadBody> = null;
    let now = 0;
    /** Keeps the reading in the outbox; true when it is kept, so it throttles like a success. */
    const keepForLater = async (): Promise<boolean> => {
      if (!outbox || body === null) return false;
      const kept = await outbox.keep(body);
      if (kept) state.lastUploadTime.set(mac, now);
      return kept;
    };
    const release = () => {
      if (holding) state.uploadsInFlight.delete(mac);
      holding = false;
    };
    try {
      body = buildChannelUploadBody(reading);
      if (body === null) return;
      now = Date.now();
      if (state.uploadsInFlight.has(mac)) {
        log.info(`⏱️ Throttling upload for ${mac}, the last one is still waiting for its reply`);
        return;
      }
      forgetExpiredUploadTimes(now);
      const elapsed = now - (state.lastUploadTime.get(mac) ?? 0);
      if (elapsed < UPLOAD_THROTTLE_MS) {
        const seconds = Math.ceil((UPLOAD_THROTTLE_MS - elapsed) / 1000);
        log.info(`⏱️ Throttling upload for ${mac}, next upload in ${seconds}s`);
        return;
      }
      log.info("📤 Uploading BLE data to server:", mac);
      state.uploadsInFlight.add(mac);
      holding = true;
      const response = await postBridgeData(JSON.stringify(body));
      answered = true;
      if (!response.ok) {
        // The status code too: over HTTP/2 the status text is always empty.
        log.error("Failed to upload BLE data to server:", response.statusText, response.status);
        if (isUndelivered(response)) await keepForLater();
        return;
      }
      const reply: unknown = await response.json();
      // A list or a bare value is no upload reply: not a success, so not throttled either.
      if (!isJsonObject(reply)) throw new Error("Upload reply is not a JSON object");
      release();
      // One upload of a MAC at a time: the throttle runs from the latest one sent, taken
      // before the request, and a reply past its deadline was aborted and never lands.
      state.lastUploadTime.set(mac, now);
      log.info("✅ BLE data uploaded to server for", mac);
      // The server answers again: what waited for it goes now.
      if (outbox) void outbox.sendKept();
      const slaveCoefficients = reply.slave_coefficients;
      if (isJsonObject(slaveCoefficients) && Object.keys(slaveCoefficients).length > 0) {
        log.info("📊 Received slave coefficients from server:", Object.keys(slaveCoefficients));
        await sendSlaveCoefficientsToHub(slaveCoefficients);
      }
    } catch (error) {
      log.error("Error uploading BLE data:", error);
      // No reply at all: the network or the deadline failed, so the reading waits.
      if (!answered) await keepForLater();
    } finally {
      release();
    }
  };

  const sendSlaveCoefficientsToHub = async (slaveCoefficients: JsonObject): Promise<void> => {
    if (!link.isConnected()) {
      log.error("❌ BLE not connected, cannot send slave coefficients");
      return;
    }
    for (const [slaveMac, entry] of Object.entries(slaveCoefficients)) {
      const calibrations = isJsonObject(entry) ? entry.channel_calibrations : undefined;
      if (!isJsonObject(calibrations)) {
        // One malformed entry must not keep the other slaves from their calibrations.
        log.error(`❌ No channel_calibrations for ${slaveMac}, skipping it`);
        continue;
      }
      for (const { key, channel, record } of calibrationEntries(calibrations)) {
        const coefficients: ChannelCoefficients = {
          intercept: record.intercept as number,
          air_pressure_coeff: record.air_pressure_coeff as number,
          ambient_pressure_coeff: orZero(record.ambient_pressure_coeff),
          air_temp_coeff: orZero(record.air_temp_coeff),
        };
        try {
          await link.sendCoefficients(coefficients, channel, slaveMac);
        } catch (error) {
          log.error(`❌ Failed to send coefficients to ${slaveMac}:`, error);
          continue;
        }
        log.info(`✅ Sent CH${key} coefficients to ${slaveMac} via hub`);
        await delay(SLAVE_WRITE_PAUSE_MS);
      }
    }
  };

  const listener: LinkListener = (event, payload) => {
    if (event === "data") handleReading(payload as SensorReading | null);
  };

  return {
    listener,
    state,
    handleReading,
    uploadBLEDataToServer,
    sendSlaveCoefficientsToHub,
    outbox,
  };
}
