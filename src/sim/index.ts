/** The hub simulator: a `BleCentral` with virtual Korvanta hubs and slaves. */
export { createDemoSimulator } from "./demo";
export { DEMO_FLEET } from "./demo-fleet";
export {
  type FirmwareFrameRecord,
  type FirmwareFrameType,
  FirmwareReceiver,
} from "./firmware-receiver";
export * from "./hub-gatt";
export {
  embedInLargerBuffer,
  encodeJsonNotification,
  encodeSensorPacket,
  normalizeMac,
  type SensorPacketFields,
  type SensorPacketLength,
  viewBytes,
} from "./packet";
export { type HubOptions, SimHub } from "./sim-hub";
export { type ChannelCalibration, SimUnit, UNCALIBRATED, type UnitOptions } from "./sim-unit";
export {
  type FaultOp,
  type OtherAdvertiser,
  SimulatedCentral,
  type SimulatedCentralOptions,
} from "./simulated-central";
