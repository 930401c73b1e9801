/**
 * The JSON objects written to the hub's command characteristic, with their member order,
 * and their merge keys. Pure: no link, no platform.
 */
import type { ChannelCoefficients } from "../types";

/** An absent, zero, non-numeric or non-finite coefficient is written as 0. */
function coefficientValue(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : 0;
}

/** A target MAC that is empty counts as none: the hub itself. */
export function normaliseTarget(targetMac: string | null | undefined): string | null {
  return typeof targetMac === "string" && targetMac !== "" ? targetMac : null;
}

export function coefficientKey(channel: number, targetMac: string | null): string {
  return `${targetMac ?? "hub"}-ch${channel}`;
}

export function commandKey(command: string, targetMac: string | null): string {
  return `cmd-${command}-${targetMac ?? "hub"}`;
}

export function coefficientObject(
  coefficients: ChannelCoefficients,
  channel: number,
  targetMac: string | null,
): Record<string, unknown> {
  return {
    channel,
    intercept: coefficientValue(coefficients.intercept),
    air_pressure_coeff: coefficientValue(coefficients.air_pressure_coeff),
    ambient_pressure_coeff: coefficientValue(coefficients.ambient_pressure_coeff),
    air_temp_coeff: coefficientValue(coefficients.air_temp_coeff),
    target_mac: targetMac ?? "",
  };
}

/**
 * "command" first, then the caller's members in their order (a member named like an
 * earlier one takes its place), then "target_mac" only for a slave.
 */
export function commandObject(
  command: string,
  params: Record<string, unknown>,
  targetMac: string | null,
): Record<string, unknown> {
  const object: Record<string, unknown> = { command };
  for (const [name, value] of Object.entries(params)) object[name] = value;
  if (targetMac !== null) object.target_mac = targetMac;
  return object;
}

/**
 * Compact JSON as UTF-8 bytes. The language's number-to-text conversion already gives the
 * shortest text that reads back as the same double, with exponent forms below 1e-6 and
 * from 1e21 (1.5e-7, 1e+21), which is the form the hub parses.
 */
export function encodeDownlink(object: Record<string, unknown>): DataView {
  const bytes = new TextEncoder().encode(JSON.stringify(object));
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
