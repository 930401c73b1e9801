/**
 * The hub simulator: a `BleCentral` with virtual Korvanta hubs and slaves.
 *
 *   const sim = new SimulatedCentral();                  // options: latencyMs, scanIntervalMs,
 *                                                        // resultsAfterStop, changingIds, offers
 *   const hub = sim.addHub({ mac, rssi: -60, slaves: [{ mac: slaveMac }], packetLength: 61 });
 *   sim.faults.scan = true;          // persistent fault; sim.failNext("write", error) for one call
 *   sim.pickerChoice = null;         // the picker is cancelled; a MAC picks that hub
 *   hub.setRssi(-85); hub.becomeSlave(); hub.dropConnection(); hub.sendJson({ rssi: -55 });
 *   hub.received, hub.slave(mac)!.received, hub.firmware.frames, sim.snapshot()
 *   hub.setLoadFactor(0.6);          // the hub's and its slaves' loads at 60 %; a slave's own:
 *                                    // hub.slave(mac)!.setLoadFactor(f); in the demo page:
 *                                    // KorvantaSimulator.hub(mac).setLoadFactor(f)
 *   new SimulatedCentral().addHub({ mac, flash: textStoreFlash(localStorage) })
 *                                    // units keep written coefficients across page loads
 *
 * Everything runs on the global timers, so `vi.useFakeTimers()` drives it. End-of-connection
 * callbacks run on a later timer turn: advance time by at least 1 ms to see them.
 */
export { appVersionOf } from "./app-image";
export { createDemoSimulator, type DemoSimulatorOptions } from "./demo";
export {
  AIR_SPRING_RANGE_KPA,
  DEMO_CONDITIONS,
  DEMO_FLEET,
  type DemoUnit,
  demoCalibration,
  demoPressures,
  demoUnitCalibration,
  KG_PER_LB,
} from "./demo-fleet";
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
  packedFieldsEnd,
  type SensorPacketFields,
  type SensorPacketLength,
  viewBytes,
} from "./packet";
export { type HubOptions, SimHub } from "./sim-hub";
export { type ChannelCalibration, SimUnit, UNCALIBRATED, type UnitOptions } from "./sim-unit";
export {
  type FaultOp,
  type HubRecord,
  type OtherAdvertiser,
  type PlatformOp,
  type SimSnapshot,
  SimulatedCentral,
  type SimulatedCentralOptions,
  type UnitRecord,
  WEB_BLUETOOTH_LIKE,
} from "./simulated-central";
export {
  FLASH_KEY_PREFIX,
  memoryFlash,
  type TextStore,
  textStoreFlash,
  type UnitCalibration,
  type UnitFlash,
} from "./unit-flash";
