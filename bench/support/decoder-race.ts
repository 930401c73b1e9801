/**
 * The link's decoder and binary-parser on the same 61-byte packed record, each producing the
 * same reading (binary-parser's fields, then the MAC and firmware texts our reading carries).
 * Runs in Chromium (bundled into a page) and in Node alike.
 */
import { Parser } from "binary-parser";
import { parseSensorPacket } from "../../src/link/protocol/packets";
import { encodeSensorPacket } from "../../src/sim/packet";

export interface DecoderRace {
  oursNs: number;
  /** binary-parser giving the same reading. */
  peerNs: number;
  /** binary-parser's own fields only (the MAC and firmware as byte lists). */
  peerFieldsNs: number;
}

const record = encodeSensorPacket(
  {
    role: 3,
    mac_address: "A4:CF:12:0B:9E:02",
    ch0_air_pressure: 410.5,
    ch1_air_pressure: 380.25,
    ch2_air_pressure: 395,
    ch3_air_pressure: 402.75,
    atmospheric_pressure: 101.3,
    temperature: 18.5,
    ch0_weight: 0,
    ch1_weight: 4321.5,
    ch2_weight: 0,
    ch3_weight: 4410.25,
    total_weight: 8731.75,
    battery_level: 87,
    firmware_version: "1.4.0",
    espnow_rssi: -61,
  },
  61,
);

const peer = new Parser()
  .endianness("little")
  .uint8("role")
  .array("mac", { type: "uint8", length: 6 })
  .floatle("ch1_air_pressure")
  .floatle("ch2_air_pressure")
  .floatle("atmospheric_pressure")
  .floatle("temperature")
  .floatle("ch1_weight")
  .floatle("ch2_weight")
  .floatle("total_weight")
  .uint8("battery_level")
  .uint8("device_count")
  .floatle("fleet_total_weight")
  .array("firmware", { type: "uint8", length: 3 })
  .int8("espnow_rssi")
  .floatle("ch3_air_pressure")
  .floatle("ch3_weight")
  .floatle("ch0_air_pressure")
  .floatle("ch0_weight");

function peerReading(bytes: Uint8Array): Record<string, unknown> {
  const fields = peer.parse(bytes) as Record<string, unknown> & {
    mac: number[];
    firmware: number[];
  };
  fields.mac_address = fields.mac
    .map((b) => b.toString(16).toUpperCase().padStart(2, "0"))
    .join(":");
  fields.firmware_version = fields.firmware.join(".");
  fields.role = fields.role === 0 ? "hub" : "device";
  return fields;
}

function timePerCall(iterations: number, decode: () => number): number {
  let check = 0;
  for (let i = 0; i < iterations / 10; i++) check += decode(); // warm the optimiser
  const start = performance.now();
  for (let i = 0; i < iterations; i++) check += decode();
  const elapsed = performance.now() - start;
  if (Number.isNaN(check)) throw new Error("a decoder produced no number");
  return (elapsed * 1e6) / iterations;
}

export function raceDecoders(iterations: number): DecoderRace {
  const view = new DataView(record.buffer, record.byteOffset, record.byteLength);
  const ours = () => parseSensorPacket(view)?.ch1_weight ?? 0;
  const theirs = () => Number(peerReading(record).ch1_weight);
  const theirFields = () => Number(peer.parse(record).ch1_weight);
  // Alternate, so none gets the quieter part of the run.
  const race = { oursNs: 0, peerNs: 0, peerFieldsNs: 0 };
  for (let round = 0; round < 4; round++) {
    race.oursNs += timePerCall(iterations, ours) / 4;
    race.peerNs += timePerCall(iterations, theirs) / 4;
    race.peerFieldsNs += timePerCall(iterations, theirFields) / 4;
  }
  return race;
}
