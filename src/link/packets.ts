/*
 * Parsing throws for every packet; the notification handler catches it and delivers null.
 */
import { notBuilt } from "./not-built";
import type { SensorReading } from "./types";

export function parseSensorPacket(_value: DataView): SensorReading | null {
  return notBuilt("parseSensorPacket");
}
