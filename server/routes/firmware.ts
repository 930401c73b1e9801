/**
 * The firmware image the device page hands to the over-the-air update, mounted at
 * "/firmware": "/latest.bin" (`data/firmware-image.ts` makes it).
 */
import { Hono } from "hono";
import type { AppEnv } from "../context";
import { FIRMWARE_VERSION, firmwareImage } from "../data/firmware-image";
import { requireUser } from "../middleware/require-user";

export const firmware = new Hono<AppEnv>();

firmware.get("/latest.bin", requireUser, (c) => {
  const image = firmwareImage();
  return c.body(image.slice().buffer as ArrayBuffer, 200, {
    "Content-Type": "application/octet-stream",
    "Content-Length": String(image.length),
    "Content-Disposition": `attachment; filename="korvanta-${FIRMWARE_VERSION}.bin"`,
    "Cache-Control": "no-store",
    "X-Firmware-Version": FIRMWARE_VERSION,
  });
});
